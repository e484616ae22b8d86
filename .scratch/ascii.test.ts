import { it } from 'vitest';
import { captureWorkletSource } from '../app/page/transcribe/capture-worklet';
it('x', () => { const s = captureWorkletSource(); console.log([...s].filter(c => !/[\x20-\x7e\n]/.test(c)).map(c => c.charCodeAt(0))); });
