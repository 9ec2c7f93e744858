// Addresses and the publishable key of the local backend, shared by the app (its build settings default
// to them, so a fresh checkout talks to `npm start`'s backend with no configuration) and the local server.
// Nothing secret lives here: the publishable key is public by design, and the service-role key and JWT
// secret are server settings.

export const LOCAL_BACKEND_PORT = 54321;
export const LOCAL_BACKEND_URL = `http://127.0.0.1:${LOCAL_BACKEND_PORT}`;
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_TrilvoLocalDevelopmentKeyA1b2C3';
export const LOCAL_APP_PORT = 5173;
export const LOCAL_PREVIEW_PORT = 4173;
