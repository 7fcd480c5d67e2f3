// Stops the journeys' servers, whatever the journeys did.
export default async function globalTeardown(): Promise<void> {
  const stage = globalThis.vostrelStage;
  globalThis.vostrelStage = undefined;
  await stage?.close();
}
