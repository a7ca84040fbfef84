/**
 * How long the backend refuses a mobile number after too many failed sign-ins, as the login's
 * message tells the farmer. The backend keeps its own copy in `farmer_auth.settings.lockout`, and a
 * gateway test holds the two equal: changing it takes a new migration as well as this line.
 */
export const LOCKOUT_MINUTES = 15;
