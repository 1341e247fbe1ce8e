/**
 * The few classic WebDriver commands the WebKit smoke road uses, over plain HTTP: WebKitWebDriver
 * speaks no BiDi, and the npm WebDriver clients want a newer Node than the app's.
 */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export interface Element {
  [ELEMENT]: string;
}

export class WebDriverError extends Error {}

export class Session {
  private constructor(
    private readonly base: string,
    readonly capabilities: Record<string, unknown>,
  ) {}

  static async start(driverUrl: string, capabilities: Record<string, unknown>): Promise<Session> {
    const value = await send<{ sessionId: string; capabilities: Record<string, unknown> }>(`${driverUrl}/session`, 'POST', {
      capabilities: { alwaysMatch: capabilities },
    });
    return new Session(`${driverUrl}/session/${value.sessionId}`, value.capabilities);
  }

  private command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return send<T>(`${this.base}${path}`, method, body);
  }

  navigate(url: string): Promise<void> {
    return this.command('POST', '/url', { url });
  }

  /** Runs a function body in the page; `arguments[0]`… are the arguments (elements stay elements). */
  execute<T>(body: string, ...args: unknown[]): Promise<T> {
    return this.command('POST', '/execute/sync', { script: body, args });
  }

  /** The elements a CSS selector finds, in document order (shadow roots are not entered). */
  findAll(selector: string): Promise<Element[]> {
    return this.command('POST', '/elements', { using: 'css selector', value: selector });
  }

  /** Types into an element as the keyboard does; "\uE007" is the Enter key. */
  type(element: Element, text: string): Promise<void> {
    return this.command('POST', `/element/${element[ELEMENT]}/value`, { text });
  }

  /**
   * A pointer press and release at the middle of the element, as a finger's tap reaches the page.
   * An element click of WebDriver does not reach a button inside a shadow root such as Ionic's
   * menu button, and WebKit finds no in-view point for some of Ionic's custom elements, so the tap
   * goes to the middle of the element's box in the viewport.
   */
  async tap(element: Element): Promise<void> {
    const [x, y] = await this.execute<number[]>(
      'const box = arguments[0].getBoundingClientRect(); return [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)]',
      element,
    );
    await this.command('POST', '/actions', {
      actions: [
        {
          type: 'pointer',
          id: 'finger',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', duration: 0, origin: 'viewport', x, y },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ],
    });
  }

  async screenshot(): Promise<Buffer> {
    return Buffer.from(await this.command<string>('GET', '/screenshot'), 'base64');
  }

  /** Ends the session; the driver closes the browser it started. */
  close(): Promise<void> {
    return this.command('DELETE', '');
  }
}

async function send<T>(url: string, method: string, body?: unknown): Promise<T> {
  const reply = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const { value } = (await reply.json()) as { value: T & { error?: string; message?: string } };
  if (!reply.ok) throw new WebDriverError(`WebDriver ${method} ${new URL(url).pathname}: ${value?.error ?? reply.status} ${value?.message ?? ''}`.trim());
  return value;
}
