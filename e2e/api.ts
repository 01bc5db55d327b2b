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
