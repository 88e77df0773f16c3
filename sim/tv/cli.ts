export async function runFromCli(_args: string[]): Promise<void> {
  throw new Error('the tv simulator is not built yet');
}
