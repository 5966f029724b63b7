// A tiny DNS server for the lab: answers A queries for a few names that only it knows (NXDOMAIN
// for every other name), so a test can tell whether lookups go through the tunnel. Run by node
// inside a lab namespace: `node -e DNS_RESPONDER_SCRIPT <port> <json {name: address}>`.

export const DNS_RESPONDER_SCRIPT = `
const dgram = require('node:dgram');
const port = Number(process.argv[1]);
const names = new Map(Object.entries(JSON.parse(process.argv[2])));
const socket = dgram.createSocket('udp4');
socket.on('message', (query, peer) => {
  if (query.length < 17) return;
  let offset = 12;
  const labels = [];
  while (offset < query.length && query[offset] !== 0) {
    const length = query[offset];
    if (length > 63 || offset + 1 + length > query.length) return;
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += 1 + length;
  }
  const questionEnd = offset + 5;
  if (questionEnd > query.length) return;
  const type = query.readUInt16BE(offset + 1);
  const address = names.get(labels.join('.').toLowerCase());
  const header = Buffer.alloc(12);
  query.copy(header, 0, 0, 2);
  const answer = address !== undefined && type === 1;
  header.writeUInt16BE(0x8180 | (address === undefined ? 3 : 0), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answer ? 1 : 0, 6);
  const parts = [header, query.subarray(12, questionEnd)];
  if (answer) {
    const record = Buffer.alloc(16);
    record.writeUInt16BE(0xc00c, 0);
    record.writeUInt16BE(1, 2);
    record.writeUInt16BE(1, 4);
    record.writeUInt32BE(5, 6);
    record.writeUInt16BE(4, 10);
    address.split('.').forEach((part, i) => record.writeUInt8(Number(part), 12 + i));
    parts.push(record);
  }
  socket.send(Buffer.concat(parts), peer.port, peer.address);
});
socket.bind(port, '0.0.0.0', () => process.stdout.write('ready\\n'));
`;
