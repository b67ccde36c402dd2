// Photo files of the local server: who may write a photo is asked by the file routes (server/http/files)
// and answered by the document rules (server/app.ts).
import type { SessionUser } from '../context';

/**
 * Whether the signed-in caller may upload or delete the photo of this marker; may also throw a
 * BackendError that says why not.
 */
export type PhotoWriteCheck = (user: SessionUser, markerId: string) => Promise<boolean>;
