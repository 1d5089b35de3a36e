export async function run(_args: string[]): Promise<number> {
  console.error('pellora receive: not available yet');
  return 2;
}
