/**
 * What the attacks share: new databases on the server, the gateway of the main one and its
 * farmers, connections acting as `anon`, and a tally of answers.
 */
import pg from 'pg';
import {
  freshDatabase,
  schemaWith,
  startTestApi,
  type TestApi,
  type TestFarmer,
} from '../../backend/test-api';
import { serverUrl, supabaseDir } from './command-line';

/** A new, empty database on the server; answers its URL. */
export const newDatabase = (label: string) => freshDatabase(serverUrl, `attack_${label}`);

/** The database of `url` set up with the migrations of `supabaseDir` that `keep` accepts. */
export const schemaOn = (url: string, keep: (name: string) => boolean = () => true) =>
  schemaWith(url, keep, supabaseDir);

export async function anonClient(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  await client.connect();
  await client.query('set role anon');
  return client;
}

export const ROUNDS = 5;
/** The main database, and the gateway over it that most cases attack. */
export let url: string;
export let api: TestApi;

export async function openMain() {
  url = await newDatabase('main');
  await schemaOn(url);
  api = await startTestApi({ databaseUrl: url, seed: false });
}

export const addFarmer = (contact_number?: string) =>
  api.addFarmer('7', { contact_number, full_name: 'Attack' });

export const call = (fn: string, body: Record<string, unknown>, token?: string) =>
  api.callText(fn, body, token);

export const tokenOf = (farmer: TestFarmer, password = farmer.temp_password) =>
  api.tokenOf(farmer.contact_number, password);

export async function sessionValid(token: string): Promise<boolean> {
  const answer = await api.request('profiles?select=id', { token });
  return ((await answer.json()) as unknown[]).length === 1;
}

export const tally = (answers: string[]) =>
  answers.reduce<Record<string, number>>((counts, a) => {
    counts[a] = (counts[a] ?? 0) + 1;
    return counts;
  }, {});
