// Admin commands for a Firebase deployment, the same as the local server's `npm run admin -- ...`:
// node_modules/.bin/tsx scripts/firebase_admin.ts <command> ...
// Runs with firebase-admin outside the security rules, on the project named by GOOGLE_CLOUD_PROJECT
// (or VITE_FIREBASE_PROJECT_ID) with application default credentials (GOOGLE_APPLICATION_CREDENTIALS
// = a service-account key file, or `gcloud auth application-default login`). With
// FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST set it talks to the emulators instead.
// `sweep-photos` needs the bucket: FIREBASE_STORAGE_BUCKET (or VITE_FIREBASE_STORAGE_BUCKET).
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getStorage } from 'firebase-admin/storage';
import {
  FieldValue,
  GeoPoint as AdminGeoPoint,
  Timestamp as AdminTimestamp,
  getFirestore,
  type Query,
} from 'firebase-admin/firestore';
import type { ExportFile } from '../server/admin';
import { commandsHelp, pickCommand, type CommandSpec } from '../server/admin_commands';
import { EXPORT_MARKERS_USAGE, exportMarkersText } from '../server/export_markers';
import { MARKER_CHANGES } from '../src/backend/marker_changes';
import { reviewMode, reviewModeText } from '../server/review_setting';
import { REVIEW_SETTING } from '../src/backend/review';
import { BackendError } from '../src/backend/errors';
import { checkCollection, checkDocId, type CollectionName } from '../server/store/documents';
import { makeConverters } from '../src/backend/firebase/convert';
import { USERNAMES } from '../src/backend/firebase/documents';
import { planMarkerQuery } from '../src/backend/firebase/query';
import type { MarkerQuery, QueryDocument } from '../src/backend/ports';
import { GeoPoint, type DocMap } from '../src/backend/values';
import { decodeMap, encodeMap } from '../src/backend/wire';
import { checkTypesReport } from '../src/questions/questions';

/**
 * The shared converters, given the admin SDK's own classes. fromData turns a document just read
 * into app values; toData and toValue go the other way before a write or a comparison. An app
 * GeoPoint has to pass through here before it reaches the admin SDK.
 */
export const adminValues = makeConverters({
  GeoPoint: AdminGeoPoint,
  Timestamp: AdminTimestamp,
  // The sentinel carries no time itself; Firestore fills in its own when it applies the write.
  serverTimestamp: () => FieldValue.serverTimestamp(),
});

/**
 * Marks a mistake in the command line or in an input file, which runFirebaseAdmin prints without
 * an error code. The class is handed to exportMarkersText because server/admin.ts has a separate
 * UsageError, and the instanceof test here would not match that one.
 */
export class UsageError extends Error {}

/**
 * One whole-document write, checked but not yet sent. Its data holds app values, which the import
 * command converts with adminValues.toData as it fills a batch. USERNAMES is allowed as a target
 * because planImport adds the nickname claims itself.
 */
export interface PlannedWrite {
  collection: CollectionName | typeof USERNAMES;
  id: string;
  data: DocMap;
}

/**
 * The writes of an `import`: the documents of a file as `export` prints it (the local server's
 * format), checked whole before anything is written. Profiles bring their nickname claims along,
 * which the app's rules expect beside every nickname.
 */
export function planImport(collectionName: string, parsed: unknown): PlannedWrite[] {
  let collection: CollectionName;
  try {
    collection = checkCollection(collectionName);
  } catch (e) {
    // Rewrapped so that an unknown collection name counts as a usage mistake, with the message
    // kept.
    throw new UsageError((e as Error).message);
  }
  const file = parsed as Partial<ExportFile> | null;
  // JSON.parse may return null, a number or a string, and typeof null is 'object', so null needs
  // its own test before docs is read.
  if (typeof file !== 'object' || file === null || !Array.isArray(file.docs)) {
    throw new UsageError(
      'Arquivo inválido: esperado { "collection": ..., "docs": [{ "id": ..., "data": {...} }] }.',
    );
  }
  // A file that names no collection is accepted and goes where the command line says. One that
  // names another is refused, so an export of markers cannot land in users through a mistyped
  // argument.
  if (file.collection !== undefined && file.collection !== collection) {
    throw new UsageError(`O arquivo é da coleção ${String(file.collection)}, não de ${collection}.`);
  }
  const writes: PlannedWrite[] = file.docs.map((d: unknown, i) => {
    // The cast proves nothing about the entry. Optional chaining lets a null entry reach the
    // checks as undefined, and the message counts from 1, so a bad entry at index 2 is reported as
    // Documento 3.
    const entry = d as { id?: unknown; data?: unknown } | null;
    try {
      return { collection, id: checkDocId(entry?.id), data: decodeMap(entry?.data) };
    } catch (e) {
      throw new UsageError(`Documento ${i + 1} inválido: ${(e as Error).message}`);
    }
  });
  if (collection !== 'users') return writes;
  // Nickname to the id of the profile that holds it. It finds duplicates within the file and then
  // becomes the claim documents.
  const claims = new Map<string, string>();
  for (const { id, data } of writes) {
    const name = data.username_lowercase;
    if (typeof name !== 'string') continue;
    // The nickname becomes a document id, so it must already be in lower case and have 1 to 128
    // letters, digits, underscores or hyphens: "ana_1" passes, "Ana" and "ana b" are refused.
    if (name !== name.toLowerCase() || !/^[a-z0-9_-]{1,128}$/.test(name)) {
      throw new UsageError(`Perfil ${id}: apelido inválido "${name}".`);
    }
    // Two equal nicknames would produce two claims with the same document id, and the later would
    // replace the earlier, so the message names both profiles.
    if (claims.has(name))
      throw new UsageError(`O apelido "${name}" aparece em ${claims.get(name)} e em ${id}.`);
    claims.set(name, id);
  }
  // The claims follow the profiles: three profiles of which two have a nickname give five writes.
  // A claim has the nickname as its id and only the uid as its data.
  return [
    ...writes,
    ...[...claims].map(([name, uid]): PlannedWrite => ({ collection: USERNAMES, id: name, data: { uid } })),
  ];
}

/**
 * Captures the marker id of a photo, so marker_images/abc.jpg gives abc. The pattern is anchored
 * and its id part takes no slash or dot, so subfolders and other extensions do not match.
 */
const PHOTO_PATH = /^marker_images\/([A-Za-z0-9_-]{1,128})\.jpg$/;

/** The photo paths whose marker document is missing; other objects in the folder are left out. */
export function orphanPhotoPaths(paths: readonly string[], existingMarkerIds: ReadonlySet<string>): string[] {
  return paths.filter((path) => {
    const id = PHOTO_PATH.exec(path)?.[1];
    // An undefined id means the path is not a marker photo. Such an object must stay out of the
    // result, because sweep-photos deletes what is returned here.
    return id !== undefined && !existingMarkerIds.has(id);
  });
}

/**
 * Where the text of a command goes, chosen by the caller. Results go to out; runFirebaseAdmin
 * sends failures to err.
 */
export interface AdminIO {
  out(text: string): void;
  err(text: string): void;
}

/** The marker types in document-id order, as the app reads them. */
async function storedTypes(app: App): Promise<QueryDocument[]> {
  // __name__ is Firestore's built-in field for the document id.
  const snap = await getFirestore(app).collection('marker_type').orderBy('__name__').get();
  return snap.docs.map((d) => ({ id: d.id, data: adminValues.fromData(d.data()) }));
}

/** The app's live marker query, asked once with the admin SDK. */
export async function firestoreMarkers(app: App, q: MarkerQuery): Promise<QueryDocument[]> {
  let query: Query = getFirestore(app).collection('markers');
  // planMarkerQuery describes the filters and sorting as plain steps, applied here in their given
  // order. The builder methods return a new query instead of changing the old one, hence the
  // reassignment.
  for (const step of planMarkerQuery(q)) {
    if (step.kind === 'orderBy') query = query.orderBy(step.field, step.direction);
    else if (step.field === 'description_keywords') query = query.where(step.field, step.op, [...step.value]);
    else query = query.where(step.field, step.op, adminValues.toValue(step.value));
  }
  const snap = await query.get();
  return snap.docs.map((d) => ({ id: d.id, data: adminValues.fromData(d.data()) }));
}

/** Commands that read optional arguments themselves; the others take exactly their usage's. */
const COMMANDS: Record<string, CommandSpec & { run(app: App, args: string[], io: AdminIO): Promise<void> }> =
  {
    'grant-admin': {
      usage: 'grant-admin <email>',
      async run(app, [email], io) {
        // The assertion on email holds because a command without ownArgs receives the arguments
        // its usage names.
        await setProfileField(app, email!, 'admin', true);
        io.out(`${email} agora é administrador.`);
      },
    },
    'revoke-admin': {
      usage: 'revoke-admin <email>',
      async run(app, [email], io) {
        // Stores false instead of removing the field.
        await setProfileField(app, email!, 'admin', false);
        io.out(`${email} não é mais administrador.`);
      },
    },
    'set-fake-location': {
      usage: 'set-fake-location <email> <lat> <lng>',
      async run(app, [email, lat, lng], io) {
        // Accepts plain decimals only. Number alone would also read "1e1" as 10 and "0x10" as 16;
        // here both become NaN, and whatever the GeoPoint constructor refuses ends in the usage
        // message below.
        const number = (text: string) => (/^-?\d+(\.\d+)?$/.test(text) ? Number(text) : NaN);
        let point: GeoPoint;
        try {
          point = new GeoPoint(number(lat!), number(lng!));
        } catch {
          throw new UsageError('Latitude de -90 a 90 e longitude de -180 a 180, como -22.906 -43.133.');
        }
        // setProfileField writes its value as given, so the app's GeoPoint is converted here
        // first.
        await setProfileField(app, email!, 'fakeLocation', adminValues.toValue(point));
        io.out(`Localização fixa de ${email}: ${point.latitude}, ${point.longitude}.`);
      },
    },
    'clear-fake-location': {
      usage: 'clear-fake-location <email>',
      async run(app, [email], io) {
        // In a merging write this sentinel removes the one field and leaves the rest of the
        // profile alone.
        await setProfileField(app, email!, 'fakeLocation', FieldValue.delete());
        io.out(`Localização fixa de ${email} removida.`);
      },
    },
    'verify-email': {
      usage: 'verify-email <email>',
      async run(app, [email], io) {
        // The confirmed state belongs to the Firebase Authentication account, not to the profile
        // in users, so no document is written.
        await getAuth(app).updateUser(await uidOf(app, email!), { emailVerified: true });
        io.out(`E-mail ${email} confirmado.`);
      },
    },
    export: {
      usage: 'export <collection>',
      async run(app, [name], io) {
        const collection = checkCollection(name);
        const snap = await getFirestore(app).collection(collection).get();
        // Stored values are turned into app values and then into the wire form, which is what
        // planImport decodes again.
        const file: ExportFile = {
          collection,
          docs: snap.docs.map((d) => ({ id: d.id, data: encodeMap(adminValues.fromData(d.data())) })),
        };
        io.out(JSON.stringify(file, null, 2));
      },
    },
    import: {
      usage: 'import <collection> <file>',
      async run(app, [name, path], io) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(readFileSync(path!, 'utf8'));
        } catch (e) {
          throw new UsageError(`Não foi possível ler ${path}: ${(e as Error).message}`);
        }
        const writes = planImport(name!, parsed);
        const db = getFirestore(app);
        // A batch holds at most 500 writes; larger files go in several.
        for (let i = 0; i < writes.length; i += 500) {
          // Each batch succeeds or fails as a whole, but the import does not: 1,200 writes go as
          // 500, 500 and 200, and a failure in the second leaves the first 500 stored. Without
          // merge, set replaces an existing document entirely.
          const batch = db.batch();
          for (const w of writes.slice(i, i + 500))
            batch.set(db.collection(w.collection).doc(w.id), adminValues.toData(w.data));
          await batch.commit();
        }
        // The count includes nickname claims, so two profiles with nicknames report four
        // documents.
        io.out(`${writes.length} documento(s) gravado(s) em ${name}.`);
      },
    },
    'export-markers': {
      usage: EXPORT_MARKERS_USAGE,
      ownArgs: true,
      async run(app, args, io) {
        // The types are passed as a function, which leaves it to exportMarkersText whether and
        // when they are read.
        io.out(
          await exportMarkersText(
            args,
            (q) => firestoreMarkers(app, q),
            UsageError,
            () => storedTypes(app),
          ),
        );
      },
    },
    'check-types': {
      usage: 'check-types [file]',
      async run(app, [path], io) {
        let docs: QueryDocument[];
        if (path === undefined) docs = await storedTypes(app);
        else {
          let parsed: unknown;
          try {
            parsed = JSON.parse(readFileSync(path, 'utf8'));
          } catch (e) {
            throw new UsageError(`Não foi possível ler ${path}: ${(e as Error).message}`);
          }
          // Goes through the same checks as an import into marker_type, but only plans the writes
          // and sends none.
          docs = planImport('marker_type', parsed).map((w) => ({ id: w.id, data: w.data }));
        }
        const report = checkTypesReport(docs);
        for (const line of report.lines) io.out(line);
        // Thrown after the lines are printed, so the details stay visible and the exit code
        // becomes 1.
        if (report.problems > 0)
          throw new UsageError(`${report.problems} problema(s) nos tipos de marcação.`);
      },
    },
    'set-review': {
      usage: 'set-review <on|off>',
      async run(app, [mode], io) {
        let on: boolean;
        try {
          on = reviewMode(mode!);
        } catch (e) {
          throw new UsageError((e as Error).message);
        }
        const db = getFirestore(app);
        // The merge keeps the other settings in this document.
        await db
          .collection('config')
          .doc('appSettings')
          .set({ [REVIEW_SETTING]: on }, { merge: true });
        // Firestore finds only markers that carry the field, so the published ones older than it
        // get it now (the rules let every reader read them, the published query finds them).
        const snap = await db.collection('markers').get();
        // Tests for the presence of the field, not its value, so a marker already in review keeps
        // its state. A repeated run therefore picks up only the markers still without it.
        const older = snap.docs.filter((d) => !Object.hasOwn(d.data(), 'review'));
        for (let i = 0; i < older.length; i += 500) {
          const batch = db.batch();
          // update changes this field alone and cannot create a document: a marker deleted since
          // the read makes its batch fail instead of coming back with nothing but a review state.
          for (const d of older.slice(i, i + 500)) batch.update(d.ref, { review: 'publicada' });
          await batch.commit();
        }
        io.out(reviewModeText(on));
        if (older.length > 0)
          io.out(`${older.length} marcação(ões) anterior(es) à revisão marcada(s) como publicada(s).`);
      },
    },
    'sweep-photos': {
      usage: 'sweep-photos [--delete]',
      async run(app, args, io) {
        // Without the flag this is a dry run that lists the photos and deletes nothing.
        const remove = args[0] === '--delete';
        if (args.length > 0 && !remove)
          throw new UsageError(`Opção desconhecida: ${args[0]} (use --delete).`);
        const [files] = await getStorage(app).bucket().getFiles({ prefix: 'marker_images/' });
        const db = getFirestore(app);
        const ids = files.map((f) => PHOTO_PATH.exec(f.name)?.[1]).filter((id) => id !== undefined);
        // Ids found in either collection. One match is enough to keep a photo, so both collections
        // must be read before orphans are worked out.
        const existing = new Set<string>();
        // Read in batches, not one round trip per photo. A change waiting for review keeps the
        // photo it proposes, under its own id.
        for (const owner of ['markers', MARKER_CHANGES]) {
          for (let i = 0; i < ids.length; i += 100) {
            // With 250 ids, each collection is read in groups of 100, 100 and 50.
            const refs = ids.slice(i, i + 100).map((id) => db.collection(owner).doc(id));
            if (refs.length === 0) continue;
            // getAll also returns a snapshot for a missing document, hence the exists test.
            for (const snap of await db.getAll(...refs)) if (snap.exists) existing.add(snap.id);
          }
        }
        const orphans = orphanPhotoPaths(
          files.map((f) => f.name),
          existing,
        );
        for (const path of orphans) {
          // A photo that vanished after the listing counts as deleted instead of stopping the
          // sweep.
          if (remove) await getStorage(app).bucket().file(path).delete({ ignoreNotFound: true });
          io.out(path);
        }
        if (orphans.length === 0) io.out('Nenhuma foto sem marcação.');
        else if (remove) io.out(`${orphans.length} foto(s) sem marcação apagada(s).`);
        else io.out(`${orphans.length} foto(s) sem marcação; use --delete para apagá-las.`);
      },
    },
  };

async function uidOf(app: App, email: string): Promise<string> {
  try {
    return (await getAuth(app).getUserByEmail(email)).uid;
  } catch (e) {
    // Only a missing account is a usage mistake. Other failures, such as bad credentials, go on
    // unchanged so that runFirebaseAdmin can print their code.
    if ((e as { code?: string }).code === 'auth/user-not-found')
      throw new UsageError(`Nenhuma conta com o e-mail ${email}.`);
    throw e;
  }
}

async function setProfileField(app: App, email: string, field: string, value: unknown): Promise<void> {
  const uid = await uidOf(app, email);
  // With merge, the field is added to the existing profile, or a new document is created when the
  // account has none. The value must already be one the admin SDK accepts, or a FieldValue
  // sentinel.
  await getFirestore(app)
    .collection('users')
    .doc(uid)
    .set({ [field]: value }, { merge: true });
}

export function usage(): string {
  return commandsHelp(COMMANDS, 'node_modules/.bin/tsx scripts/firebase_admin.ts');
}

/** Runs one command; resolves to the exit code. */
export async function runFirebaseAdmin(argv: string[], io: AdminIO, env = process.env): Promise<number> {
  const picked = pickCommand(COMMANDS, argv, io, usage, '');
  if (picked === undefined) return 1;
  const { command, args } = picked;
  // The first variable that is set wins, in this order.
  const projectId = env.GOOGLE_CLOUD_PROJECT ?? env.GCLOUD_PROJECT ?? env.VITE_FIREBASE_PROJECT_ID;
  if (projectId === undefined || projectId === '') {
    io.err('Defina o projeto: GOOGLE_CLOUD_PROJECT=<id do projeto Firebase>.');
    return 1;
  }
  const storageBucket = env.FIREBASE_STORAGE_BUCKET ?? env.VITE_FIREBASE_STORAGE_BUCKET;
  // The time in the name keeps apps of separate runs in one process apart, since initializeApp
  // refuses a name already in use with other options. Without a bucket variable the option is left
  // out.
  const app = initializeApp(
    { projectId, ...(storageBucket ? { storageBucket } : {}) },
    `admin-${Date.now()}`,
  );
  try {
    await command.run(app, args, io);
    return 0;
  } catch (e) {
    // Usage and data errors speak for themselves; service errors (credentials, network) need their code.
    const known = e instanceof UsageError || e instanceof BackendError;
    // Only text codes such as auth/invalid-credential are shown; a numeric code is left out.
    const code = (e as { code?: unknown }).code;
    io.err(`Erro: ${(e as Error).message}${!known && typeof code === 'string' ? ` (${code})` : ''}`);
    return 1;
  }
}

// True when the module is started directly, its path being compared as a file URL. Imported
// elsewhere, it only provides its exports.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const io: AdminIO = { out: (t) => console.log(t), err: (t) => console.error(t) };
  process.exitCode = await runFirebaseAdmin(process.argv.slice(2), io);
  // Ends the process with the exit code just set, even if the SDK still holds connections open.
  process.exit();
}
