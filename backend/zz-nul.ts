import { startTestApi } from './test-api';

const api = await startTestApi({ databaseUrl: process.env.DATABASE_URL || undefined });
for (const path of [
  'test_ranges?select=id&condition_name=eq.a%00b',
  'test_ranges?select=id&condition_name=in.(a,%22b%00%22)',
]) {
  const res = await api.request(path);
  console.log(res.status, await res.text());
}
const f = await api.addFarmer('5');
const tok = await api.tokenOf(f.contact_number, f.temp_password);
const r = await api.request(`profiles?id=eq.${f.id}`, {
  method: 'PATCH',
  body: JSON.stringify({ village: 'a\u0000b' }),
  token: tok,
});
console.log('patch', r.status, await r.text());
console.log(JSON.stringify(await api.call('farmer_sign_in', { contact_number: 'x\u0000', password: 'y' })));
await api.close();
