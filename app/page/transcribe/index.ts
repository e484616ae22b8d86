/// <reference path="../globals.d.ts" />
// The transcription script: publishes the Transcriber class for the renderer.
import { Transcriber } from './transcriber';

globalThis.Transcriber = Transcriber;
