/*
 * Checks a value meant for UPDATE_DESCRIPTOR_KEY and passes values under other keys untouched. It
 * goes from the outside in, from JSON text to object to single fields, and returns the first
 * problem found as a sentence for the operator, or undefined when there is none.
 */
import { UPDATE_DESCRIPTOR_KEY, describeKind, isPlainObject, ownField } from '@kelm/protocol';

const OPTIONAL_TEXT = ['version', 'release_nsote'];
const OPTIONAL_FLAG = ['isForce', 'isAppClose'];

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
  if (!isPlainObject(parsed)) return `${key} must be a JSON object, not ${describeKind(parsed)}`;
  for (const field of OPTIONAL_TEXT) {
    // A missing field and a null one are both accepted; fields not named in these lists are not
    // looked at.
    const v = ownField(parsed, field);
    if (v !== undefined && v !== null && typeof v !== 'string')
      return `${key}: "${field}" must be a text, not ${describeKind(v)}`;
  }
  for (const field of OPTIONAL_FLAG) {
    const v = ownField(parsed, field);
    if (v !== undefined && v !== null && typeof v !== 'boolean')
      return `${key}: "${field}" must be true or false, not ${describeKind(v)}`;
  }
  const list = ownField(parsed, 'deprecated_versions');
  if (list !== undefined && list !== null) {
    if (!Array.isArray(list))
      return `${key}: "deprecated_versions" must be a list of texts, not ${describeKind(list)}`;
    // Parsed JSON holds no undefined, so undefined here means no bad item was found. In ["1.0.0",
    // null] the null is found and refused.
    const bad: unknown = (list as unknown[]).find((item) => typeof item !== 'string');
    if (bad !== undefined)
      return `${key}: "deprecated_versions" must hold only texts, found ${describeKind(bad)}`;
  }
  return undefined;
}
