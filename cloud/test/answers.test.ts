/*
 * Starts one kelm-cloud process and sends it a fixed table of requests, one after another, over
 * HTTP. A table row names the request, the status it must get and the protocol validator that must
 * accept the reply. The rows share the process's store, so a row can depend on what earlier ones
 * wrote or removed, and moving one can empty a listing or turn a removal into a 404.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Parsed } from '@kelm/protocol';
import {
  checkCollectionListing,
  checkCrashReportListing,
  checkDocumentRemoval,
  checkDocumentWriteResult,
  checkErrorAnswer,
  checkRemoteValues,
  checkScreenViewListing,
  checkSinkReceipt,
  checkStoredDocument,
  checkValueRemoval,
  checkValueWriteResult,
} from '@kelm/protocol';
import type { CloudProcess } from '@kelm/devstack/cloudProcess';
import { startCloudProcess } from '@kelm/devstack/cloudProcess';
import { call } from './helpers';

/**
 * Set by the hook below, so it may be read inside a test but not while the file loads.
 */
let cloud: CloudProcess;
before(async () => {
  cloud = await startCloudProcess();
});
after(async () => {
  await cloud.stop();
});

/**
 * A validator gives either ok with the value it read or not ok with an error, so one signature
 * fits all the rows.
 */
type Check = (value: unknown) => Parsed<unknown>;
/**
 * The second crash row spreads this with a null stack and a text reason, so both nullable fields
 * are seen as null and as text.
 */
const crash = { error: 'boom', stack: 'at x', fatal: false, reason: null, information: ['line'] };

// In order, so that every listing holds rows: each answer and the validator clients read it with.
const exchanges: [method: string, path: string, json: unknown, status: number, check: Check][] = [
  [
    'PUT',
    '/v1/collections/vpnServer/docs/de-1',
    { server_name: 'Berlin', cod: 'DE' },
    200,
    checkDocumentWriteResult,
  ],
  [
    'PUT',
    '/v1/collections/vpnServer/docs/de-1',
    { server_name: 'Berlin', cod: 'DE' },
    200,
    checkDocumentWriteResult,
  ],
  [
    'POST',
    '/v1/collections/notiHistory/docs',
    { title: 'Hello', context: 'x' },
    201,
    checkDocumentWriteResult,
  ],
  ['GET', '/v1/collections/vpnServer/docs/de-1', undefined, 200, checkStoredDocument],
  ['GET', '/v1/collections/vpnServer/docs', undefined, 200, checkCollectionListing],
  ['DELETE', '/v1/collections/vpnServer/docs/de-1', undefined, 200, checkDocumentRemoval],
  [
    'PUT',
    '/v1/config/force_update_current_version',
    { value: '{"version":"1.0.0"}' },
    200,
    checkValueWriteResult,
  ],
  ['GET', '/v1/config', undefined, 200, checkRemoteValues],
  ['DELETE', '/v1/config/force_update_current_version', undefined, 200, checkValueRemoval],
  ['POST', '/v1/crashes', crash, 201, checkSinkReceipt],
  [
    'POST',
    '/v1/crashes',
    { ...crash, stack: null, fatal: true, reason: 'while building' },
    201,
    checkSinkReceipt,
  ],
  ['GET', '/v1/crashes', undefined, 200, checkCrashReportListing],
  ['POST', '/v1/views', { routeName: '/home', time: '2025-07-01T10:00:00.000Z' }, 201, checkSinkReceipt],
  ['GET', '/v1/views', undefined, 200, checkScreenViewListing],
  ['GET', '/v1/collections/vpnServer/docs/gone', undefined, 404, checkErrorAnswer],
  ['PUT', '/v1/config/k', { value: 1 }, 400, checkErrorAnswer],
  ['GET', '/v1/nowhere', undefined, 404, checkErrorAnswer],
];

// The loop awaits one exchange before the next; sending them in parallel would break the order the
// table needs.
void test('every answer kelm-cloud writes is exactly the type its clients read it as', async () => {
  for (const [method, path, json, status, check] of exchanges) {
    // Open routes take no notice of the token.
    const reply = await call(cloud.url, method, path, {
      token: cloud.token,
      ...(json === undefined ? {} : { json }),
    });
    const label = `${method} ${path}`;
    // Status goes first and prints the body, so a refused request shows the server's reason
    // instead of a validator mismatch.
    assert.equal(reply.status, status, `${label}: ${JSON.stringify(reply.body)}`);
    // Read back field for field: a field the type does not name, or one of another kind, shows here.
    assert.deepEqual(check(reply.body), { ok: true, value: reply.body }, label);
  }
});
