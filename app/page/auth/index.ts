/// <reference path="../globals.d.ts" />
// The access-token script: adopts the shell's sign-in state, then publishes OndrivalAuth for the renderer.
import { createOndrivalAuth } from './ondrival-auth';

const auth = createOndrivalAuth();
auth.start();
globalThis.OndrivalAuth = auth.api;
