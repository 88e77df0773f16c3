export async function runFromCli(_args: string[]): Promise<void> {
  throw new Error('the nosk simulator is not built yet');
}
