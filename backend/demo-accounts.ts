/** The sign-ins of the demo data in supabase/seed.sql, for the start-up banner and the README. */
export interface DemoAccount {
  mobile: string;
  password: string;
  shows: string;
}

export const demoAccounts: readonly DemoAccount[] = [
  {
    mobile: '9850012345',
    password: '123456',
    shows: 'Ramesh Shinde, still on the default password: asks for an own password, then one sample',
  },
  {
    mobile: '9822012345',
    password: 'Kasegaon@24',
    shows:
      'Dnyaneshwar Pawar: two tested samples (every status colour), one pending, one result without a sample',
  },
  {
    mobile: '9765401234',
    password: 'Parner#2025',
    shows: 'Ganesh Kale: a farmer with no samples or results yet',
  },
  {
    mobile: '9011223344',
    password: 'Warrior@77',
    shows: 'Vijay More, a field agent (role "warrior"): refused, the app is for farmers only',
  },
];
