/** A real embedded server with an administrator signed in on a backend of its own. */
import type { EmbeddedBackend } from '../../src/app/backend/embedded/create-embedded-backend.ts';
import { createAccount, makeAdmin } from './accounts.ts';
import { connectSignedIn } from './backend.ts';
import { startTestServer, type TestServer } from './server.ts';

export const ADMIN_EMAIL = 'chair@uni.example';

export interface AdminBed {
  server: TestServer;
  admin: EmbeddedBackend;
  close(): Promise<void>;
}

export async function startAdminBed(): Promise<AdminBed> {
  const server = await startTestServer();
  // Keeps the defaults of `createAccount`, so the account is verified with password 'secret123';
  // the session token it returns is dropped, because `admin` gets its session from
  // `connectSignedIn` below.
  await createAccount(server, { email: ADMIN_EMAIL });
  await makeAdmin(server, ADMIN_EMAIL);
  const admin = await connectSignedIn(server, { email: ADMIN_EMAIL });
  return {
    server,
    admin,
    async close() {
      // The backend is a client of this server, so it closes first, while the server is still
      // running.
      admin.close();
      await server.close();
    },
  };
}
