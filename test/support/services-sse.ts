/** Reading the answer stand-in's event stream in tests. */

export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
}

export function parseSse(text: string): StreamEvent[] {
  return text
    .split('\n\n')
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const lines = block.split('\n');
      const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? '';
      // Only the block's first data line is parsed: a block without one gives {}, while malformed
      // JSON throws and ends the whole parse.
      const data = JSON.parse(lines.find((l) => l.startsWith('data: '))?.slice(6) ?? '{}') as Record<string, unknown>;
      return { event, data };
    });
}

export function deltaTexts(events: StreamEvent[]): string[] {
  // Selects by the type inside the data, not by the event name, and keeps stream order.
  return events
    .filter((e) => e.data.type === 'content_block_delta')
    .map((e) => String((e.data.delta as Record<string, unknown>).text));
}
