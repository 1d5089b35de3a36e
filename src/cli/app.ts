export async function runApp(_args: string[]): Promise<number> {
  console.error('pellora: the app is not available yet');
  return 2;
}

export async function runShare(_args: string[]): Promise<number> {
  console.error('pellora share: not available yet');
  return 2;
}
