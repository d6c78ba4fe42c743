// The English texts of schema problems ("Too big: expected string to have
// <=254 characters"). The full zod build registers them when its first schema
// is made; the mini build, which these schemas use so that the app's first
// download stays small, registers none, and a browser that loads only it
// would report every refusal as "Invalid input". Registering them here keeps
// each refusal's text the same in the app, in the operator tools and on the
// server.

import * as z from 'zod/mini';
import en from 'zod/v4/locales/en.js';

z.config(en());
