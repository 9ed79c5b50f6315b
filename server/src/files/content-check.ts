import { Transform } from 'node:stream';
import { HttpError } from '../http/errors.js';
import { crmMessages } from '../messages.js';
import { HEAD_BYTES, type FileKind } from './kinds.js';

/**
 * Passes an upload's bytes on once its first bytes show the kind it claims. Content of another
 * kind is held back and read to its end (so the sender still gets the answer), then refused.
 * An empty upload passes: it is refused as empty.
 */
export function contentCheck(kind: FileKind): Transform {
  const signature = kind.signature;
  let head: Buffer | undefined = Buffer.alloc(0);
  let refused = false;
  const judge = (stream: Transform) => {
    if (!head) return;
    if (head.length > 0 && signature && !signature(head)) refused = true;
    else stream.push(head);
    head = undefined;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (refused) return done();
      if (!head) return done(null, chunk);
      head = Buffer.concat([head, chunk]);
      if (head.length >= HEAD_BYTES) judge(this);
      done();
    },
    flush(done) {
      judge(this);
      done(refused ? new HttpError(400, crmMessages.fileContentMismatch) : null);
    },
  });
}
