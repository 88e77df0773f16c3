export async function runFromCli(_args: string[]): Promise<void> {
  throw new Error('the ptz simulator is not built yet');
}
