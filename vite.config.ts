import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { staticSignin } from './scripts/staticSigninPlugin.ts';

// Relative asset paths let the same build load from file: in the desktop shell
// and from any HTTP origin in the browser.
export default defineConfig({
  root: 'ui',
  base: './',
  publicDir: '../resources/public',
  plugins: [react(), staticSignin({ entry: 'frame/signin/staticSignin.tsx' })],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
  server: { port: 5173, strictPort: false },
});
