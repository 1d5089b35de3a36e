export async function run(_args: string[]): Promise<number> {
  console.error('pellora send: not available yet');
  return 2;
}
