import { promises as fsp } from 'node:fs';
import { helpWanted, suggestion } from './arguments.js';
import { printHelp } from './terminal.js';
import { printable } from '../core/printable.js';

/** A subcommand: takes its arguments, resolves with the exit status; and what its --help prints. */
interface Command {
  run(args: string[]): Promise<number>;
  help: string;
}

const COMMANDS: Record<string, () => Promise<Command>> = {
  share: async () => {
    const m = await import('./app.js');
    return { run: m.runShare, help: m.SHARE_HELP };
  },
  receive: async () => {
    const m = await import('./receive.js');
    return { run: m.run, help: m.HELP };
  },
  send: async () => {
    const m = await import('./send.js');
    return { run: m.run, help: m.HELP };
  },
  link: async () => {
    const m = await import('./link.js');
    return { run: m.run, help: m.HELP };
  },
  devices: async () => {
    const m = await import('./devices.js');
    return { run: m.run, help: m.HELP };
  },
  config: async () => {
    const m = await import('./config.js');
    return { run: m.run, help: m.HELP };
  },
  trust: async () => {
    const m = await import('./trust.js');
    return { run: m.run, help: m.HELP };
  },
  desktop: async () => {
    const m = await import('./desktop.js');
    return { run: m.run, help: m.HELP };
  },
};

const HELP = `Pellora shares files with the devices on this network, end-to-end encrypted.

usage: pellora [--no-open] [--ui-port PORT] [--new-address] [FILE...]
       pellora COMMAND [ARGUMENTS]

Without a command, starts the app: its page opens in the browser, served to
this computer only. When the app runs already, prints its address and opens
its page again, handing it the FILEs, if any.

  --no-open        do not open the page in a browser
  --ui-port PORT   serve the page on this port (default: the one of the last
                   run, where it is free, else any free one)
  --new-address    a new port and secret for the page: tabs and bookmarks of
                   earlier runs no longer open it

Commands:
  share PATH...    hand files and folders to the running app
  receive          receive files on this terminal
  send PATH...     send files and folders to a device
  link FILE...     share files through a link that any browser here opens
  devices          list the devices that answer on this network
  config           show or change the device name, and whether it is found
  trust            list the trusted devices, or forget one
  desktop          add Pellora to the desktop's menu, "Open with" and login
  help [COMMAND]   show this help, or a command's
  --version        show the version

Run "pellora help COMMAND" or "pellora COMMAND --help" for a command's options.

Examples:
  pellora
  pellora send holiday.jpg --to "Kitchen tablet"
  pellora receive --accept`;

const HELP_HINT = 'Run "pellora help" to see the commands.';

/** Entry point of the `pellora` command; resolves with the exit status. */
export async function main(argv: string[]): Promise<number> {
  // `argv` must start at the user's first argument, without the runtime and script paths.
  const [first, ...rest] = argv;
  if (first === '--version' || first === '-v') {
    // Only the version: the rest of the platform services stay unloaded.
    const { packageVersion } = await import('../core/version.js');
    console.log(packageVersion());
    return 0;
  }
  if (first === '--help' || first === '-h') {
    printHelp(HELP);
    return 0;
  }
  if (first === 'help') return help(rest);
  // `Object.hasOwn` keeps inherited names such as "constructor" from passing as commands. A
  // command wins over a file of the same name: `send` runs the command, while `./send` goes to the
  // app.
  if (first !== undefined && Object.hasOwn(COMMANDS, first)) return (await COMMANDS[first]()).run(rest);
  // Tested before help, so `pellora sned --help` reports the unknown word with status 2 instead of
  // printing the general help, provided no file is called "sned".
  if (first !== undefined && (await mistypedCommand(first))) return 2;
  if (helpWanted(argv)) {
    printHelp(HELP);
    return 0;
  }
  // The app gets the whole `argv`, not `rest`, because the first argument is here an option or a
  // file of its own.
  return (await import('./app.js')).runApp(argv);
}

/** `pellora help [COMMAND]` */
async function help(args: string[]): Promise<number> {
  const [name, ...extra] = args;
  if (name === undefined) {
    printHelp(HELP);
    return 0;
  }
  if (extra.length > 0 || !Object.hasOwn(COMMANDS, name)) {
    const near = extra.length === 0 ? suggestion(name, Object.keys(COMMANDS)) : undefined;
    console.error(`pellora help: no command ${quoted(name)}${near ? ` (did you mean ${near}?)` : ''}\n${HELP_HINT}`);
    return 2;
  }
  // Loads the command's module for its text only; `run` is not called.
  printHelp((await COMMANDS[name]()).help);
  return 0;
}

/**
 * True, after saying so, when the first argument reads as a command but is none: a
 * word without a path's "/" or ".", and no file of that name here. Anything else is
 * for the app, which takes files.
 */
async function mistypedCommand(word: string): Promise<boolean> {
  if (word.startsWith('-') || /[/.]/.test(word)) return false;
  // Both outcomes become a boolean, so a missing file does not reject. A folder counts as
  // existing, and any failure of `stat` counts as absent. Relative names are looked up in the
  // working directory.
  if (await fsp.stat(word).then(() => true, () => false)) return false;
  // "help" is added by hand because `main` handles it itself and it has no entry in `COMMANDS`.
  const near = suggestion(word, [...Object.keys(COMMANDS), 'help']);
  console.error(`pellora: unknown command ${quoted(word)}${near ? ` (did you mean ${near}?)` : ''}\n${HELP_HINT}`);
  return true;
}

/**
 * `JSON.stringify` adds the quotes and escapes those inside, so `a"b` shows as `"a\"b"` and a line
 * break stays on one line.
 */
function quoted(text: string): string {
  return printable(JSON.stringify(text));
}
