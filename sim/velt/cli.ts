export async function runFromCli(_args: string[]): Promise<void> {
  throw new Error('the velt simulator is not built yet');
}
