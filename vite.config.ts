import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';

export default defineConfig({
  plugins: [react(), tailwindcss()],
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
  build: { outDir: 'dist', target: 'es2022' },
  worker: { format: 'es' },
});
