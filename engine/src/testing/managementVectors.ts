// The management protocol's shared test vectors (protocol/src/openvpnManagement/vectors.json),
// typed for the Node tests; the Android module's JUnit tests read the same file.

import vectors from '@kelm/protocol/src/openvpnManagement/vectors.json';

/** A text as the vectors write it: a string, a repeat, or a list of those joined. */
export type VectorText = string | { repeat: string; times: number } | VectorText[];

export function vectorText(text: VectorText): string {
  if (typeof text === 'string') return text;
  if (Array.isArray(text)) return text.map(vectorText).join('');
  return text.repeat.repeat(text.times);
}

/** What a client makes of one line, in the vectors' neutral form. */
export type VectorMessage = { kind: string; [field: string]: string | number | undefined };

export interface VectorStep {
  openvpn?: string;
  stop?: boolean;
  client: string[];
  reports?: VectorMessage[];
}

export interface ManagementVectors {
  framing: {
    maxLineBytes: number;
    cases: {
      about: string;
      text?: VectorText;
      hex?: string;
      cuts?: number[];
      lines?: VectorText[][];
      refused?: boolean;
    }[];
  };
  lines: { cases: { line: string; message: VectorMessage }[] };
  credentials: {
    maxBytes: number;
    cases: { field: 'username' | 'password'; value: VectorText; problem: string | null }[];
  };
  commands: {
    cases: {
      command: 'username' | 'password';
      realm: string;
      value: VectorText;
      text?: string;
      refused?: boolean;
    }[];
  };
  conversations: {
    opening: string[];
    cases: {
      about: string;
      credentials: { username: string; password: string } | null;
      steps: VectorStep[];
    }[];
  };
  arguments: {
    config: string;
    socket: string;
    first: string[];
    both: string[][];
    withCredentials: string[][];
    desktop: { groups: string[][] };
    android: { groups: string[][] };
  };
  durations: { cases: { ms: number; text: string }[] };
}

export const managementVectors = vectors as ManagementVectors;
