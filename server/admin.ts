// Admin commands (`npm run admin -- <command> ...`): they open the data folder's database beside a
// running server; their writes land in the change log, so open live queries see them at once.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackendError } from '../src/backend/errors';
import type { QueryDocument } from '../src/backend/ports';
import { GeoPoint, type DocMap } from '../src/backend/values';
import { decodeMap, type WireQueryDoc } from '../src/backend/wire';
import { setupAuth } from './auth/index';
import type { AccountRecord, Accounts, ServerConfig } from './context';
import { DATABASE_FILE } from './db';
import Database from 'better-sqlite3';
import { copyData } from './store/copy_data';
import { openSqlDatabase } from './store/database';
import { SqliteDatabase } from './store/sqlite_sql';
import type { SqlDatabase } from './store/sql';
import { commandsHelp, pickCommand } from './admin_commands';
import { EXPORT_MARKERS_USAGE, exportMarkersText } from './export_markers';
import { FileObjects, MARKER_IMAGES, markerIdOf } from './files/objects';
import { recountUsage, StorageUsage } from './files/usage';
import { checkTypesReport } from '../src/questions/questions';
import { encodeDoc } from './http/documents';
import { reviewMode, reviewModeText } from './review_setting';
import { seedDemoContent } from './seed/index';
import { REVIEW_SETTING } from '../src/backend/review';
import { checkCollection, checkDocId, DocumentStore } from './store/documents';

export interface AdminIO {
  out(text: string): void;
  err(text: string): void;
}

/** What `export` prints and `import` reads. */
export interface ExportFile {
  /**
   * Import compares this with the collection on the command line, but accepts a file without it.
   */
  collection: string;
  /**
   * Documents in wire form: encodeDoc makes them on export, and decodeMap turns their data back
   * into app values.
   */
  docs: WireQueryDoc[];
}

/**
 * A mistake in the arguments or in an input file. reported prints it as one line and gives exit
 * code 1, whereas an unexpected error is thrown on.
 */
class UsageError extends Error {}

/**
 * What a command works with, built by runAdminCommand for a single run. The members share one open
 * database, which is closed as soon as run settles, so a command must await all its work and keep
 * nothing for later.
 */
interface AdminContext {
  store: DocumentStore;
  accounts: Accounts;
  photos: FileObjects;
  usage: StorageUsage;
  db: SqlDatabase;
  io: AdminIO;
}

/** Photos under marker_images/ whose marker document is gone, in path order. */
async function orphanPhotos(ctx: AdminContext): Promise<string[]> {
  // The photos are taken from the table, not from a listing of the disk.
  const rows = await ctx.db.all<{ path: string }>(`SELECT path FROM file_objects ORDER BY path`);
  const orphans: string[] = [];
  for (const { path } of rows) {
    // The stored path begins with the folder, while markerIdOf takes the name inside it:
    // marker_images/abc.jpg is cut to abc.jpg. A null id means the name belongs to no marker, and
    // that file is left out, so a sweep cannot delete it.
    const id = markerIdOf(path.slice(`${MARKER_IMAGES}/`.length));
    if (id !== null && !(await ctx.store.exists('markers', id))) orphans.push(path);
  }
  return orphans;
}

/**
 * Finds an account or stops the command with a usage error, so callers can use the record without
 * a null test.
 */
async function account(ctx: AdminContext, email: string): Promise<AccountRecord> {
  const found = await ctx.accounts.findByEmail(email);
  if (found === null) throw new UsageError(`Nenhuma conta com o e-mail ${email}.`);
  return found;
}

/**
 * Checks only the form and leaves the range to GeoPoint. "-43.133" passes, while "22,9" and "1e2"
 * are refused with a message naming the coordinate; Number alone would have read the last as 100.
 */
function parseCoordinate(text: string, name: string): number {
  if (!/^-?\d+(\.\d+)?$/.test(text))
    throw new UsageError(`${name} inválida: "${text}" (use um número como -22.906).`);
  return Number(text);
}

/**
 * Sets one profile field, or removes it when value is undefined; false is a value like any other
 * and is stored. The address must belong to an account, otherwise account throws before anything
 * is written.
 */
async function setProfileField(
  ctx: AdminContext,
  email: string,
  field: string,
  value: DocMap[string] | undefined,
): Promise<string> {
  const { uid } = await account(ctx, email);
  await ctx.store.transact('users', uid, (before) => {
    // Works on a copy of the profile as the transaction sees it, so the other fields keep their
    // current values. An account without a profile starts from an empty map and gets one.
    const after: DocMap = { ...(before ?? {}) };
    if (value === undefined) delete after[field];
    else after[field] = value;
    return after;
  });
  return uid;
}

const COMMANDS: Record<
  string,
  {
    usage: string;
    /** Whether the command may start a data folder of its own (the others need the server's data). */
    createsData?: true;
    /** Whether the command reads optional arguments itself (the others take exactly their usage's). */
    ownArgs?: true;
    run(ctx: AdminContext, args: string[]): Promise<void> | void;
    /** A command that opens the databases it names itself, instead of the server's. */
    alone?: (args: string[], io: AdminIO) => Promise<void>;
  }
> = {
  'copy-data': {
    usage: 'copy-data --from <arquivo vandelo.db> --to <DATABASE_URL>',
    ownArgs: true,
    // Not reached, because runAdminCommand takes the alone branch first; it is here because the
    // type requires it.
    run() {},
    async alone(args, io) {
      // Returns the word after a flag, so --to may come before --from. A flag that is absent, or
      // is the last word, gives undefined.
      const named = (flag: string) => {
        const i = args.indexOf(flag);
        return i >= 0 ? args[i + 1] : undefined;
      };
      const from = named('--from');
      const to = named('--to');
      // Four words are exactly two flags with their values, so an extra or missing word shows the
      // usage.
      if (args.length !== 4 || from === undefined || to === undefined) {
        throw new UsageError(
          'Uso: npm run admin -- copy-data --from <arquivo vandelo.db> --to <DATABASE_URL>',
        );
      }
      if (!existsSync(from)) throw new UsageError(`Arquivo não encontrado: ${from}`);
      // Only the postgres and postgresql schemes are accepted, and this is checked before either
      // database is opened.
      if (!/^postgres(ql)?:\/\//.test(to))
        throw new UsageError('O destino deve ser um endereço postgres://…');
      // Without fileMustExist, better-sqlite3 would create an empty database at a path that does
      // not exist.
      const source = new SqliteDatabase(new Database(from, { fileMustExist: true }));
      // The nested blocks close only what was opened: if the target cannot be opened, just the
      // source is closed; if the copy fails, the target is closed first and then the source.
      try {
        const target = await openSqlDatabase({ dataDir: '', databaseUrl: to });
        try {
          const copied = await copyData(source, target);
          // copyData returns the number of rows for each table, printed one table to a line.
          for (const [table, rows] of Object.entries(copied)) io.out(`${table}: ${rows}`);
          io.out(
            'Dados copiados. Inicie o servidor com DATABASE_URL e a mesma pasta de dados (DATA_DIR), onde ficam as fotos.',
          );
        } finally {
          await target.close();
        }
      } finally {
        await source.close();
      }
    },
  },
  'grant-admin': {
    usage: 'grant-admin <email>',
    async run(ctx, [email]) {
      await setProfileField(ctx, email!, 'admin', true);
      ctx.io.out(`${email} agora é administrador.`);
    },
  },
  'revoke-admin': {
    usage: 'revoke-admin <email>',
    async run(ctx, [email]) {
      // Keeps the field with the value false, unlike clear-fake-location, which removes its field.
      await setProfileField(ctx, email!, 'admin', false);
      ctx.io.out(`${email} não é mais administrador.`);
    },
  },
  'set-fake-location': {
    usage: 'set-fake-location <email> <lat> <lng>',
    async run(ctx, [email, lat, lng]) {
      let point: GeoPoint;
      try {
        point = new GeoPoint(parseCoordinate(lat!, 'Latitude'), parseCoordinate(lng!, 'Longitude'));
      } catch (e) {
        // A RangeError comes from the GeoPoint constructor, as for a latitude of 91. The
        // UsageError of parseCoordinate already says which number is malformed, so it passes
        // unchanged.
        if (e instanceof RangeError) throw new UsageError('Latitude de -90 a 90 e longitude de -180 a 180.');
        throw e;
      }
      await setProfileField(ctx, email!, 'fakeLocation', point);
      ctx.io.out(`Localização fixa de ${email}: ${point.latitude}, ${point.longitude}.`);
    },
  },
  'clear-fake-location': {
    usage: 'clear-fake-location <email>',
    async run(ctx, [email]) {
      // undefined tells setProfileField to delete the field.
      await setProfileField(ctx, email!, 'fakeLocation', undefined);
      ctx.io.out(`Localização fixa de ${email} removida.`);
    },
  },
  'verify-email': {
    usage: 'verify-email <email>',
    async run(ctx, [email]) {
      // A false result means that no account has this address. The flag belongs to the account, so
      // the profile is not touched.
      if (!(await ctx.accounts.setEmailVerified(email!)))
        throw new UsageError(`Nenhuma conta com o e-mail ${email}.`);
      ctx.io.out(`E-mail ${email} confirmado.`);
    },
  },
  export: {
    usage: 'export <collection>',
    async run(ctx, [name]) {
      const collection = checkCollection(name);
      const file: ExportFile = { collection, docs: (await ctx.store.list(collection)).map(encodeDoc) };
      ctx.io.out(JSON.stringify(file, null, 2));
    },
  },
  import: {
    usage: 'import <collection> <file>',
    createsData: true,
    async run(ctx, [name, path]) {
      const collection = checkCollection(name);
      let parsed: unknown;
      try {
        parsed = JSON.parse(readFileSync(path!, 'utf8'));
      } catch (e) {
        throw new UsageError(`Não foi possível ler ${path}: ${(e as Error).message}`);
      }
      const file = parsed as Partial<ExportFile>;
      if (typeof file !== 'object' || file === null || !Array.isArray(file.docs)) {
        throw new UsageError(
          'Arquivo inválido: esperado { "collection": ..., "docs": [{ "id": ..., "data": {...} }] }.',
        );
      }
      // The collection named on the command line decides; the one in the file only guards against
      // a mix-up.
      if (file.collection !== undefined && file.collection !== collection) {
        throw new UsageError(`O arquivo é da coleção ${String(file.collection)}, não de ${collection}.`);
      }
      // Everything is checked before the one transaction, so a bad entry writes nothing.
      const writes = file.docs.map((d: unknown, i) => {
        const entry = d as Partial<WireQueryDoc> | null;
        try {
          const id = checkDocId(entry?.id);
          const data = decodeMap(entry?.data);
          // The change ignores the stored document and returns the data from the file, so an
          // existing document is replaced, not merged: a field missing from the file is gone
          // afterwards.
          return { collection, id, change: () => data };
        } catch (e) {
          throw new UsageError(`Documento ${i + 1} inválido: ${(e as Error).message}`);
        }
      });
      await ctx.store.transactMany(writes);
      ctx.io.out(`${writes.length} documento(s) importado(s) em ${collection}.`);
    },
  },
  // The marker types' questions, as stored or in a file made for `import marker_type` (so a file for
  // either back end can be checked before it is imported).
  'check-types': {
    usage: 'check-types [file]',
    async run(ctx, [path]) {
      let docs: QueryDocument[];
      // Without a file, the types stored in the database are checked.
      if (path === undefined) docs = await ctx.store.list('marker_type');
      else {
        let file: Partial<ExportFile>;
        try {
          file = JSON.parse(readFileSync(path, 'utf8')) as Partial<ExportFile>;
        } catch (e) {
          throw new UsageError(`Não foi possível ler ${path}: ${(e as Error).message}`);
        }
        if (typeof file !== 'object' || file === null || !Array.isArray(file.docs)) {
          throw new UsageError('Arquivo inválido: esperado { "collection": "marker_type", "docs": [...] }.');
        }
        // Makes the same id and data checks as import and counts entries from 1, so a bad second
        // entry is reported as Documento 2. Nothing is written.
        docs = file.docs.map((d: unknown, i) => {
          const entry = d as Partial<WireQueryDoc> | null;
          try {
            return { id: checkDocId(entry?.id), data: decodeMap(entry?.data) };
          } catch (e) {
            throw new UsageError(`Documento ${i + 1} inválido: ${(e as Error).message}`);
          }
        });
      }
      const report = checkTypesReport(docs);
      for (const line of report.lines) ctx.io.out(line);
      // The findings are printed before this throw, which serves to turn them into exit code 1.
      if (report.problems > 0) throw new UsageError(`${report.problems} problema(s) nos tipos de marcação.`);
    },
  },
  'export-markers': {
    usage: EXPORT_MARKERS_USAGE,
    ownArgs: true,
    async run(ctx, args) {
      // The store answers the marker query and supplies the types; arguments and formatting are
      // left to the function shared with the Firebase script. Passing UsageError makes its
      // refusals ones that reported recognises.
      ctx.io.out(
        await exportMarkersText(
          args,
          (query) => ctx.store.queryMarkers(query),
          UsageError,
          () => ctx.store.list('marker_type'),
        ),
      );
    },
  },
  seed: {
    usage: 'seed',
    createsData: true,
    async run(ctx) {
      await seedDemoContent({
        store: ctx.store,
        accounts: ctx.accounts,
        demoPassword: process.env.DEMO_PASSWORD,
        print: ctx.io.out,
        // The photo is named after its marker, which is the link sweep-photos later follows from a
        // file back to its document.
        putPhoto: (markerId, bytes) => ctx.photos.put(`${markerId}.jpg`, bytes),
      });
      ctx.io.out('Conteúdo de demonstração gravado.');
    },
  },
  'set-review': {
    usage: 'set-review <on|off>',
    async run(ctx, [mode]) {
      let on: boolean;
      try {
        on = reviewMode(mode!);
      } catch (e) {
        throw new UsageError((e as Error).message);
      }
      // The stored settings are spread first and the review key set last, so the other settings
      // stay and the new value wins.
      await ctx.store.transact('config', 'appSettings', (before) => ({
        ...(before ?? {}),
        [REVIEW_SETTING]: on,
      }));
      ctx.io.out(reviewModeText(on));
    },
  },
  'recount-usage': {
    usage: 'recount-usage',
    async run(ctx) {
      // The totals are read on both sides of the recount, because recountUsage returns only a
      // number of accounts, not what changed.
      const before = await ctx.usage.totals();
      const accounts = await recountUsage(ctx.db);
      const after = await ctx.usage.totals();
      let changed = 0;
      // The union of both key sets covers an account present on one side only, which counts as 0
      // on the other: 2048 before and no entry after prints 2048 → 0 bytes.
      for (const uid of new Set([...before.keys(), ...after.keys()])) {
        const [was, is] = [before.get(uid) ?? 0, after.get(uid) ?? 0];
        if (was === is) continue;
        changed += 1;
        ctx.io.out(`${uid}: ${was} → ${is} bytes`);
      }
      ctx.io.out(
        `Uso de armazenamento recontado: ${accounts} conta(s), ${changed === 0 ? 'nenhuma diferença' : `${changed} corrigida(s)`}.`,
      );
    },
  },
  'sweep-photos': {
    usage: 'sweep-photos [--delete]',
    async run(ctx, args) {
      const remove = args[0] === '--delete';
      if (args.length > 0 && !remove) throw new UsageError(`Opção desconhecida: ${args[0]} (use --delete).`);
      // The list is complete before the first deletion, so a sweep does not alter the table it is
      // still reading.
      const orphans = await orphanPhotos(ctx);
      for (const path of orphans) {
        // photos.delete takes the name inside the folder, so the folder part is cut off the stored
        // path. Without --delete the path is only printed.
        if (remove) await ctx.photos.delete(path.slice(`${MARKER_IMAGES}/`.length));
        ctx.io.out(path);
      }
      if (orphans.length === 0) ctx.io.out('Nenhuma foto sem marcação.');
      else if (remove) ctx.io.out(`${orphans.length} foto(s) sem marcação apagada(s).`);
      else ctx.io.out(`${orphans.length} foto(s) sem marcação; use --delete para apagá-las.`);
    },
  },
};

export function usage(): string {
  return commandsHelp(COMMANDS, 'npm run admin --');
}

/** Runs one admin command against the data folder of `config`; resolves to the exit code. */
export async function runAdminCommand(config: ServerConfig, argv: string[], io: AdminIO): Promise<number> {
  const picked = pickCommand(COMMANDS, argv, io, usage, 'npm run admin -- ');
  if (picked === undefined) return 1;
  const { command, args } = picked;
  // Such a command is run before the data folder is checked or the server's database opened, so
  // copy-data works without either.
  if (command.alone !== undefined) {
    const alone = command.alone;
    return reported(io, () => alone(args, io));
  }
  // A mistyped DATA_DIR would otherwise get a new, empty database and an answer about nothing.
  const database = join(config.dataDir, DATABASE_FILE);
  // With a databaseUrl there is no local file to look for, and seed and import may begin with an
  // empty folder; the remaining commands need the file to exist.
  if (!command.createsData && config.databaseUrl === undefined && !existsSync(database)) {
    io.err(
      `Erro: não há dados em ${config.dataDir} (falta ${DATABASE_FILE}). Confira DATA_DIR: use a mesma pasta de dados do servidor.`,
    );
    return 1;
  }
  // Opened outside the try: if this fails there is nothing to close, and the error goes to the
  // caller without passing through reported.
  const db = await openSqlDatabase(config);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // database, while the command is still working.
    return await reported(io, async () => {
      const store = new DocumentStore(db);
      // No quota for the administrator; what the commands write and remove counts for its accounts.
      const usage = new StorageUsage(db, Infinity);
      // Has to happen before the command runs, so that its document writes are counted. The photos
      // get the same usage object through their constructor.
      store.countUsage(usage);
      // Falls back to the configured host and port when no public address is set.
      const publicUrl = () => config.publicUrl ?? `http://${config.host}:${config.port}`;
      const { accounts } = setupAuth(db, config, publicUrl);
      const photos = new FileObjects(db, config.dataDir, publicUrl, usage);
      await command.run({ store, accounts, photos, usage, db, io }, args);
    });
  } finally {
    await db.close();
  }
}

/** Runs a command's work: 0 when it is done, 1 after telling a refusal or a usage mistake. */
async function reported(io: AdminIO, work: () => Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (e) {
    if (e instanceof UsageError || e instanceof BackendError) {
      io.err(`Erro: ${e.message}`);
      return 1;
    }
    // An unexpected error is thrown on with its stack intact; the finally block in runAdminCommand
    // still closes the database.
    throw e;
  }
}
