// kelm-cloud's HTTP answers: what each route sends, typed once, with the validator every client
// runs on what it reads (the app's web client and the operator CLI). The server's handlers write
// these types (`satisfies`), so a change to an answer shows in all three at once.
import type { CrashReport, ScreenView, StoredDocument } from '../cloud';
import { storedDocument } from '../cloud';
import { flag, listOf, nullable, objectOf, recordOf, text, validator, wholeNumber } from '../jsonShapes';

/** Any refused request (4xx, 5xx): one line saying why. */
export interface ErrorAnswer {
  error: string;
}

/** `GET /v1/health`. */
export interface HealthAnswer {
  ok: true;
}

/** `GET /v1/collections/{c}/docs`: the whole collection in id order, at one version. */
export interface CollectionListing {
  version: number;
  docs: StoredDocument[];
}

/** `PUT` and `POST /v1/collections/{c}/docs…`. */
export interface DocumentWriteResult {
  id: string;
  version: number;
  /** False when the document already held exactly this data, so nothing changed. */
  changed: boolean;
}

/** `DELETE /v1/collections/{c}/docs/{id}`. */
export interface DocumentRemoval {
  id: string;
  version: number;
}

/** `GET /v1/config`. */
export interface RemoteValues {
  /** Every value set at the moment of the fetch; unknown keys are simply absent. */
  values: { [key: string]: string };
}

/** `GET /v1/config/{key}`. */
export interface RemoteValue {
  key: string;
  value: string;
}

/** `PUT /v1/config/{key}`. */
export interface ValueWriteResult {
  key: string;
  /** False when the key already held exactly this value. */
  changed: boolean;
}

/** `DELETE /v1/config/{key}`. */
export interface ValueRemoval {
  key: string;
}

/** `POST /v1/crashes` and `POST /v1/views`: the stored row's sequence number. */
export interface SinkReceipt {
  seq: number;
}

/** `GET /v1/crashes` and `GET /v1/views`: rows oldest first. */
export interface SinkListing<T> {
  items: T[];
}

/** Every answer the server writes. */
export type CloudAnswer =
  | ErrorAnswer
  | HealthAnswer
  | CollectionListing
  | StoredDocument
  | DocumentWriteResult
  | DocumentRemoval
  | RemoteValues
  | RemoteValue
  | ValueWriteResult
  | ValueRemoval
  | SinkReceipt
  | SinkListing<CrashReport>
  | SinkListing<ScreenView>;

const answer = 'the answer';

/**
 * How every client says it refused an answer, so the app and the CLI say it in the same words.
 * The clients name the server: the phones bundle this module, and they never talk to it.
 */
export function malformedAnswer(server: string, request: string, error: string): string {
  return `${server} answered ${request} with a malformed answer: ${error}`;
}

export const checkErrorAnswer = validator(answer, objectOf<ErrorAnswer>({ error: text }));

export const checkCollectionListing = validator(
  answer,
  objectOf<CollectionListing>({ version: wholeNumber, docs: listOf(storedDocument) }),
);

export const checkStoredDocument = validator(answer, storedDocument);

export const checkDocumentWriteResult = validator(
  answer,
  objectOf<DocumentWriteResult>({ id: text, version: wholeNumber, changed: flag }),
);

export const checkDocumentRemoval = validator(
  answer,
  objectOf<DocumentRemoval>({ id: text, version: wholeNumber }),
);

export const checkRemoteValues = validator(answer, objectOf<RemoteValues>({ values: recordOf(text) }));

export const checkValueWriteResult = validator(
  answer,
  objectOf<ValueWriteResult>({ key: text, changed: flag }),
);

export const checkValueRemoval = validator(answer, objectOf<ValueRemoval>({ key: text }));

export const checkSinkReceipt = validator(answer, objectOf<SinkReceipt>({ seq: wholeNumber }));

// Rows keep the order the server writes their fields in, so `--json` prints them as sent.
const crashReport = objectOf<CrashReport>({
  seq: wholeNumber,
  receivedAt: text,
  error: text,
  stack: nullable(text),
  fatal: flag,
  reason: nullable(text),
  information: listOf(text),
});

const screenView = objectOf<ScreenView>({
  seq: wholeNumber,
  receivedAt: text,
  routeName: text,
  time: text,
});

export const checkCrashReportListing = validator(
  answer,
  objectOf<SinkListing<CrashReport>>({ items: listOf(crashReport) }),
);

export const checkScreenViewListing = validator(
  answer,
  objectOf<SinkListing<ScreenView>>({ items: listOf(screenView) }),
);
