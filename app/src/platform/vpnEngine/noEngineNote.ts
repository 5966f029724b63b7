/** The card's line for a build without an engine, with the engine's reason when it gave one. */
export function noEngineNote(reason: string | undefined): string {
  return reason ? `This build has no VPN engine: ${reason}` : 'This build has no VPN engine';
}
