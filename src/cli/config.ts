export async function run(_args: string[]): Promise<number> {
  console.error('pellora config: not available yet');
  return 2;
}
