export async function run(_args: string[]): Promise<number> {
  console.error('pellora devices: not available yet');
  return 2;
}
