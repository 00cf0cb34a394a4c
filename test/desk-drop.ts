// A Workspace row's path dropped on the empty desk, as the tree's drag carries it: the file opens as a tile.
import type { Page } from 'puppeteer-core';

export async function dropPathOnDesk(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    const dt = new DataTransfer();
    dt.setData('application/x-orvane-path', p);
    dt.setData('text/plain', p);
    const grid = document.querySelector('.grid')!;
    grid.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: dt }));
    grid.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, path);
}
