/// <reference path="../globals.d.ts" />
// The access-token script: publishes OndrivalAuth for the renderer.
import { OndrivalAuth } from './ondrival-auth';

globalThis.OndrivalAuth = OndrivalAuth;
