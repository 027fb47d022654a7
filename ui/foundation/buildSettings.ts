// Build-time defaults. Out of the box they match the local service instance
// (`npm run instance`); a build for a real instance overrides them with
// VITE_VOKLA_API_URL, VITE_VOKLA_APP_URL, VITE_VOKLA_REVERB_KEY,
// VITE_VOKLA_REVERB_HOST, VITE_VOKLA_REVERB_PORT and VITE_VOKLA_REVERB_SCHEME.

interface BuildEnv {
  [key: string]: string | boolean | undefined;
}

function readEnv(): BuildEnv {
  try {
    return (import.meta as unknown as { env?: BuildEnv }).env ?? {};
  } catch {
    return {};
  }
}

const env = readEnv();

// A host page (the browser test harness, an embedding page) may set these before the
// UI's code runs; only code already running in the page can do so.
const overrides: Record<string, unknown> = (() => {
  const value = (globalThis as { __VOKLA_SETTINGS__?: unknown }).__VOKLA_SETTINGS__;
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
})();

const OVERRIDE_NAMES: Record<string, string> = {
  VITE_VOKLA_API_URL: 'apiUrl',
  VITE_VOKLA_APP_URL: 'appUrl',
  VITE_VOKLA_REVERB_KEY: 'reverbKey',
  VITE_VOKLA_REVERB_HOST: 'reverbHost',
  VITE_VOKLA_REVERB_PORT: 'reverbPort',
  VITE_VOKLA_REVERB_SCHEME: 'reverbScheme',
};

function text(name: string, fallback: string): string {
  const override = overrides[OVERRIDE_NAMES[name] ?? ''];
  if ((typeof override === 'string' && override.trim()) || typeof override === 'number') return String(override).trim();
  const value = env[name];
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

export const BUILD_SETTINGS = {
  appName: 'Vokla',
  apiUrl: text('VITE_VOKLA_API_URL', 'http://localhost:8081'),
  appUrl: text('VITE_VOKLA_APP_URL', 'http://localhost:5173'),
  reverbKey: text('VITE_VOKLA_REVERB_KEY', 'vokla-local-key'),
  reverbHost: text('VITE_VOKLA_REVERB_HOST', 'localhost'),
  reverbPort: Number(text('VITE_VOKLA_REVERB_PORT', '8080')) || 8080,
  reverbScheme: text('VITE_VOKLA_REVERB_SCHEME', 'http'),
} as const;
