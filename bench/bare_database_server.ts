/**
 * For the database bench: firebase-server as the package comes, with no rules, no files and none
 * of the local server's checks, as the reference the local server is measured against.
 * Prints "Bare database listening on <port>".
 */
import FirebaseServer from 'firebase-server';

const server = new FirebaseServer({ port: 0, address: '127.0.0.1' }, 'bare');
await new Promise((resolve) => setTimeout(resolve, 0));
console.log(`Bare database listening on ${server.getPort()}`);
