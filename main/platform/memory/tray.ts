/*
 * Keeps tray items in memory: create() adds each new item to a shared list, and the setters
 * overwrite that item's own fields, so a reader of the list sees its latest image, tooltip and
 * menu.
 */
import type { TrayEntry, TrayImage, TrayItem, TrayPort } from '../tray';

export type MemoryTrayItem = TrayItem & { image: TrayImage | null; tooltip: string | null; menu: readonly TrayEntry[]; draws: number };

export type MemoryTray = TrayPort & { readonly items: MemoryTrayItem[] };

export function memoryTrayItem(): MemoryTrayItem {
  const item: MemoryTrayItem = {
    image: null,
    tooltip: null,
    menu: [],
    draws: 0,
    setImage(image) {
      item.image = image;
      // Counts calls, not changes: setting the same image twice adds 2.
      item.draws += 1;
    },
    setToolTip(text) {
      item.tooltip = text;
      item.draws += 1;
    },
    setMenu(entries) {
      item.menu = entries;
      item.draws += 1;
    },
  };
  return item;
}

export function createMemoryTray(): MemoryTray {
  const items: MemoryTrayItem[] = [];
  return {
    items,
    async create() {
      const item = memoryTrayItem();
      items.push(item);
      return { item, where: 'memory' };
    },
  };
}
