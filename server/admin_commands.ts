// The dispatch both admin tools share (the local server's `npm run admin` and the Firebase one in
// scripts/firebase_admin.ts): the list of commands in the help text, the lookup by name and the
// check of the number of arguments against the command's usage line.

export interface AdminOutput {
  err(text: string): void;
}

export interface CommandSpec {
  /** Its name and arguments, as the help shows them: `<required>`, `[optional]`. */
  usage: string;
  /** Whether the command reads optional arguments itself (the others take exactly their usage's). */
  ownArgs?: boolean;
}

/** The help text: every command's usage after `launcher`. */
export function commandsHelp(commands: Record<string, CommandSpec>, launcher: string): string {
  return ['Comandos:', ...Object.values(commands).map((c) => `  ${launcher} ${c.usage}`)].join('\n');
}

/**
 * The command `argv` names, with its arguments; undefined once `io` was told what is wrong (no
 * command, an unknown one, or the wrong number of arguments, shown with `usagePrefix` before the
 * command's usage).
 */
export function pickCommand<C extends CommandSpec>(
  commands: Record<string, C>,
  argv: readonly string[],
  io: AdminOutput,
  help: () => string,
  usagePrefix: string,
): { name: string; command: C; args: string[] } | undefined {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  if (name === undefined || command === undefined) {
    io.err(name === undefined ? help() : `Comando desconhecido: ${name}\n${help()}`);
    return undefined;
  }
  const words = command.usage.split(' ').slice(1);
  const optional = words.filter((w) => w.startsWith('[')).length;
  if (!command.ownArgs && (args.length < words.length - optional || args.length > words.length)) {
    io.err(`Uso: ${usagePrefix}${command.usage}`);
    return undefined;
  }
  return { name, command, args };
}
