import {
  UPDATE_DESCRIPTOR_KEY,
  UPDATE_DESCRIPTOR_MEMBERS,
  checkUpdateDescriptor,
  isPlainObject,
  parseVersionName,
} from '@kelm/protocol';

/** The remote values the app reads: a value under any other key would reach no one. */
export const REMOTE_VALUE_KEYS: readonly string[] = [UPDATE_DESCRIPTOR_KEY];

const EXAMPLE = `{"version":"1.2.0","deprecated_versions":["1.0.0"],"release_nsote":"…","isForce":false,"isAppClose":false}`;

/** How many letters to add, drop or change to turn one name into the other. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++)
      row[j] = Math.min(
        (previous[j] ?? 0) + 1,
        (row[j - 1] ?? 0) + 1,
        (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    previous = row;
  }
  return previous[b.length] ?? 0;
}

/** The member the operator most likely meant by an unknown one: a near spelling, case aside. */
function likelyMember(name: string): string | undefined {
  const plain = (text: string) => text.toLowerCase().replace(/[^a-z]/g, '');
  return UPDATE_DESCRIPTOR_MEMBERS.find((member) => editDistance(plain(name), plain(member)) <= 3);
}

/** Why an update descriptor the app would read is still not one to publish, or undefined. */
function descriptorProblem(value: unknown): string | undefined {
  // Its shape is the app's own parser's to judge; what follows only that parser lets through.
  const checked = checkUpdateDescriptor(value);
  if (!checked.ok) return checked.error;
  for (const member of Object.keys(isPlainObject(value) ? value : {})) {
    if ((UPDATE_DESCRIPTOR_MEMBERS as readonly string[]).includes(member)) continue;
    const meant = likelyMember(member);
    return (
      `"${member}" is not a member of the update descriptor, and the app would ignore it` +
      `${meant ? ` (did you mean "${meant}"?)` : ''}; its members are ${UPDATE_DESCRIPTOR_MEMBERS.join(', ')}`
    );
  }
  const { version, deprecated_versions: deprecated = [] } = checked.value;
  const names: [string, string][] = [
    ...(version === undefined ? [] : [['"version"', version] as [string, string]]),
    ...deprecated.map((name, index): [string, string] => [`"deprecated_versions"[${index}]`, name]),
  ];
  for (const [where, name] of names) {
    if (parseVersionName(name) === undefined)
      return `${where} ${JSON.stringify(name)} is not a version name the app can compare, such as 1.2.0 or 2.0.0-beta.1`;
  }
  return undefined;
}

/**
 * Values whose readers expect a shape get that shape checked before they are set, so an
 * operator's typo cannot break the app's check or go unread. Returns the reason a value is refused.
 */
export function checkTypedValue(key: string, value: string): string | undefined {
  if (!REMOTE_VALUE_KEYS.includes(key))
    return `the app reads no value under "${key}"; it reads ${REMOTE_VALUE_KEYS.join(', ')}`;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return `${key} must be JSON text, e.g. ${EXAMPLE}`;
  }
  return descriptorProblem(parsed);
}
