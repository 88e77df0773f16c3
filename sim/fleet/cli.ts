/**
 * `npm run sim -- fleet`: one simulated device of every kind on loopback, with fresh
 * credentials printed once so that a terminal user can point the CLI at them.
 */
import { simUsage } from '../commandLine';
import { makeFleetSecrets, startFleet } from './fleet';

/**
 * With no entries here, simUsage drops the "--address 127.0.0.x [options]" part, so the text is
 * "Usage: npm run sim -- fleet", a blank line and the note.
 */
export const optionTable = {} as const;

export const usage = simUsage('fleet', optionTable, [
  'Starts one simulated device of every kind on 127.0.0.21 to 127.0.0.27 and prints their credentials.',
]);

export async function runFromCli(args: string[]): Promise<void> {
  // Checked before anything starts, so a stray argument leaves no listener open.
  if (args.length > 0) throw new Error('the fleet takes no options');
  const secrets = makeFleetSecrets();
  const fleet = await startFleet(secrets);
  const { addresses } = fleet;
  console.log(`tv        ${addresses.tv} (https ${fleet.tv.ports.https}, http ${fleet.tv.ports.http})`);
  console.log(`projector ${addresses.projector}:${fleet.projector.port} (VELT)`);
  console.log(`led wall  ${addresses.ledWall}:${fleet.ledWall.port} (VELT)`);
  console.log(`quorel    ${addresses.quorel}:${fleet.quorel.port} (NOSK)`);
  console.log(`camera    ${addresses.camera} (http ${fleet.camera.port})`);
  console.log(
    `untrusted ${addresses.untrustedTv} (TV, https ${fleet.untrustedTv.ports.https}, http ${fleet.untrustedTv.ports.http})`,
  );
  console.log(
    `silent    ${addresses.silentCamera} (camera that never answers, http ${fleet.silentCamera.port})`,
  );
  console.log(`port map  ${JSON.stringify(fleet.portMap)}`);
  // The community is quoted because its alphabet holds shell characters such as $, & and *, but no
  // single quote.
  console.log(
    `credentials (simulated devices only): DECKHAND_PSK=${secrets.tvPsk} ` +
      `DECKHAND_PASSWORD=${secrets.veltPassword} (VELT) / ${secrets.ptzPassword} (camera, user ` +
      `${secrets.ptzUsername}) DECKHAND_COMMUNITY='${secrets.community}'`,
  );
  console.log('fleet ready');
  await new Promise<void>((resolve) => {
    const stop = () => void fleet.close().then(resolve);
    // Each handler fires once, so a repeated Ctrl+C does not call close again.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
}
