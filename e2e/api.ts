import type { Role, TestServer } from './harness.ts';

/** Direct calls to the school server, to compare what the app shows with what the server says. */
export async function apiPost(baseUrl: string, path: string, fields: [string, string][]): Promise<any> {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  const res = await fetch(baseUrl + '/me/2.0' + path, { method: 'POST', body: form });
  return res.json();
}

export async function apiLogin(
  baseUrl: string,
  login: string,
  password: string,
): Promise<{ token: string; user: any }> {
  const reply = await apiPost(baseUrl, '/user/connection/', [
    ['login', login],
    ['password', password],
  ]);
  if (!reply.success) throw new Error('login failed: ' + JSON.stringify(reply));
  return reply.data;
}

/** Signs the demo account of a role in through the API. */
export async function apiAs(server: TestServer, role: Role): Promise<{ token: string; user: any }> {
  const account = server.account(role);
  return apiLogin(server.url, account.login, account.password);
}

/** The internships a signed-in user sees: a trainee's own, or (no trainee) every one staff follow. */
export async function internshipsOf(server: TestServer, token: string, traineeId: number | '' = ''): Promise<any[]> {
  return (
    await apiPost(server.url, '/user/listInternship', [
      ['traineeId', String(traineeId)],
      ['token', token],
    ])
  ).data.internships;
}
