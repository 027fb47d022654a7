import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// *.test.ts runs in Node, *.test.tsx (components) in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          // Stylesheets read as text by their tests (the theme's contrast, the kit's looks); other styles
          // stay out of Node tests.
          css: {
            include: [/ui\/styles\/tokens\.css/, /ui\/kit\/IconButton\.module\.css/, /ui\/.+\.module\.css\?raw$/],
          },
          include: ['ui/**/*.test.ts', 'shell/**/*.test.ts', 'devserver/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['ui/**/*.test.tsx'],
          setupFiles: ['ui/testing/setup.ts'],
        },
      },
    ],
  },
});
