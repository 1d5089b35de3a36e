/** A subcommand: takes its arguments, resolves with the exit status. */
type Command = (args: string[]) => Promise<number>;

const COMMANDS: Record<string, () => Promise<Command>> = {
  devices: async () => (await import('./devices.js')).run,
  config: async () => (await import('./config.js')).run,
  receive: async () => (await import('./receive.js')).run,
  send: async () => (await import('./send.js')).run,
  share: async () => (await import('./app.js')).runShare,
};

const USAGE = `usage: pellora [--no-open] [--ui-port PORT] [FILE...]   start the app (or hand FILEs to the running one)
       pellora share FILE...                          hand files to the running app
       pellora receive [--accept | --reject] [--once]
       pellora send FILE... --to NAME|ADDRESS:PORT [--timeout S]
       pellora devices [--timeout S] [--json]
       pellora config [deviceName | discoverable] [VALUE]
       pellora --version`;

/** Entry point of the `pellora` command; resolves with the exit status. */
export async function main(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === '--version' || first === '-v') {
    const { Utils } = await import('../core/utils.js');
    console.log(await Utils.getVersion());
    return 0;
  }
  if (first === '--help' || first === '-h' || first === 'help') {
    console.log(USAGE);
    return 0;
  }
  const load = first !== undefined ? COMMANDS[first] : undefined;
  if (load) return (await load())(rest);
  return (await import('./app.js')).runApp(argv);
}
