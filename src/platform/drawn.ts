type Hydrating = Element & { componentOnReady?: () => Promise<unknown> };
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** Once the page shows and its Ionic elements have rendered, and one frame has drawn it. */
export async function drawn(page: Element): Promise<void> {
  await Promise.all(Array.from(page.querySelectorAll<Hydrating>('*'), (element) => element.componentOnReady?.()));
  while (page.isConnected && page.classList.contains('ion-page-invisible')) await frame();
  await frame();
}
