// The open apps' side of the live benchmark: many GET /app/live channels over plain HTTP, each frame's
// machine and report number taken as it arrives.
import http from 'node:http';

/** What one "getto" frame said: which machine, which of its reports (the number the report carried). */
export interface Heard {
  channel: number;
  id: number;
  seq: number;
  at: number;
}

export interface OpenChannel {
  close(): void;
}

/**
 * Opens a channel with `token`; resolves once its first list has arrived. Each later record goes to
 * `heard` with the report number the bench put in its pressure text.
 */
export function openChannel(
  url: string,
  token: string,
  channel: number,
  heard: (frame: Heard) => void,
): Promise<OpenChannel> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${url}/app/live`,
      { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, agent: false },
      (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`channel ${channel}: status ${response.statusCode}`));
          response.resume();
          return;
        }
        response.setEncoding('utf8');
        let text = '';
        let listed = false;
        response.on('data', (piece: string) => {
          const at = Date.now();
          text += piece;
          let end: number;
          while ((end = text.indexOf('\n\n')) >= 0) {
            const frame = text.slice(0, end);
            text = text.slice(end + 2);
            if (frame.startsWith('event: snapshot')) {
              if (!listed) resolve({ close: () => request.destroy() });
              listed = true;
            } else if (frame.startsWith('event: getto')) {
              const data = frame.slice(frame.indexOf('data: ') + 6);
              const record = JSON.parse(data) as { id: number; state: { pressione: string } | null };
              heard({ channel, id: record.id, seq: Number(record.state?.pressione), at });
            }
          }
        });
        response.on('error', () => undefined);
      },
    );
    request.on('error', (error) => reject(error));
  });
}
