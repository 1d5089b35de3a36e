/** Entry point of the `pellora` command; resolves with the exit status. */
export async function main(argv: string[]): Promise<number> {
  const [command] = argv;
  if (command === '--version' || command === '-v') {
    const { Utils } = await import('../core/utils.js');
    console.log(await Utils.getVersion());
    return 0;
  }
  console.error('usage: pellora [receive | send | devices | config | share] ...');
  return 2;
}
