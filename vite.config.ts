import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));

// The interface page: built into the application folder's ui/ and served there under the private origin.
export default defineConfig({
  root: path.join(root, 'ui'),
  base: './',
  plugins: [react()],
  server: { port: 3010, strictPort: true },
  build: {
    outDir: path.join(root, 'dist', 'main', 'ui'),
    emptyOutDir: true,
    assetsDir: 'assets',
  },
});
