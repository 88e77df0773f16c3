export async function runFromCli(_args: string[]): Promise<void> {
  throw new Error('the fleet simulator is not built yet');
}
