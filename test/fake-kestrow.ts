// A stand-in for the Kestrow workroom service on 127.0.0.1: the who-am-I, room list, room files
// and download requests, with what each answers set by the test.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRoom { id: number; name: string; role?: string; member_count?: number | string; is_demo?: number | string }
export interface FakeFile { id: number; file_name: string; file_size?: number | string; folder_id?: number | null; username?: string; display_name?: string }

export interface FakeKestrow {
  base: string;
  token: string;
  user: Record<string, unknown>;
  rooms: FakeRoom[];
  /** Each room's folders and files. */
  files: Map<number, { folders: { id: number; name: string }[]; files: FakeFile[] }>;
  /** Each file's bytes; a missing id answers 404. */
  bodies: Map<number, string>;
  /** Answers that wait until the promise settles, by request and id: "files 1", "download 11". */
  holds: Map<string, Promise<unknown>>;
  /** The Authorization header of every request, by path. */
  seen: { path: string; auth: string | undefined }[];
  close(): Promise<void>;
}

export async function startFakeKestrow(token: string): Promise<FakeKestrow> {
  const fake = {
    token,
    user: { id: 7, username: 'ann', email: 'ann@example.test', tier: 'free', email_verified: 1 },
    rooms: [],
    files: new Map(),
    bodies: new Map(),
    holds: new Map(),
    seen: [],
  } as unknown as FakeKestrow;
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    fake.seen.push({ path: url.pathname, auth: req.headers.authorization });
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.headers.authorization !== `Bearer ${fake.token}`) return json(401, { error: 'bad token' });
    if (url.pathname === '/api/me.php') return json(200, fake.user);
    if (url.pathname === '/api/workrooms/list.php') return json(200, { workrooms: fake.rooms });
    if (url.pathname === '/api/workrooms/files.php') {
      const id = Number(url.searchParams.get('workroom_id'));
      await fake.holds.get(`files ${id}`);
      return json(200, fake.files.get(id) ?? { folders: [], files: [] });
    }
    if (url.pathname === '/download.php') {
      const id = Number(url.searchParams.get('id'));
      await fake.holds.get(`download ${id}`);
      const body = fake.bodies.get(id);
      if (body === undefined) return json(404, { error: 'gone' });
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return res.end(body);
    }
    json(404, { error: 'no such page' });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((ok) => {
      server.closeAllConnections();
      server.close(() => ok());
    });
  return fake;
}
