import { openPglite } from './db.ts';
import { registrySuite } from './suite.ts';

registrySuite('PGlite', () => openPglite());
