import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without vitest globals Testing Library cannot register its own cleanup.
afterEach(() => cleanup());

// Transitions and host round trips are slow on a busy machine; a waiting assertion gets time.
configure({ asyncUtilTimeout: 5000 });
