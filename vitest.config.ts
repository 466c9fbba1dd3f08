import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    // Host tests start threads of their own; half the cores for test files keeps them from
    // starving each other on a small machine.
    maxWorkers: '50%',
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/core/**/*.test.ts', 'src/host/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'app',
          include: ['src/app/**/*.test.ts', 'src/app/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['src/app/test_setup.ts'],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
