import { UPDATE_DESCRIPTOR_KEY, checkUpdateDescriptor } from '@kelm/protocol';

/**
 * Values whose readers expect a shape get that shape checked before they are set, so an
 * operator's typo cannot break the app's check. Returns the reason a value is refused.
 */
export function checkTypedValue(key: string, value: string): string | undefined {
  if (key !== UPDATE_DESCRIPTOR_KEY) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return `${key} must be JSON text, e.g. {"version":"1.0.0","deprecated_versions":[],"release_nsote":"…","isForce":false,"isAppClose":false}`;
  }
  const checked = checkUpdateDescriptor(parsed);
  return checked.ok ? undefined : checked.error;
}
