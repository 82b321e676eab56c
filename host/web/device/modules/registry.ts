import type { Host, PictureOptions, PictureResult } from '../../../contract';
import type { Device, PageInstance } from '../device';

/**
 * Native modules of the web host. A module registers a factory under the name
 * screens pass to `require`; the factory runs once per page (the page's own
 * instance, bound to its window and frame). Modules that keep app-wide state
 * (push, database) keep it in their own module scope.
 */
export interface ModuleContext {
  device: Device;
  page: PageInstance;
  /** wraps a screen callback so it is never called after its page has gone */
  safe<A extends unknown[]>(fn: ((...a: A) => void) | undefined): (...a: A) => void;
  /** resolves a picture or page address the way the calling page means it */
  resolve(url: string): string;
  /** the document of the calling page's window (tab bars and frames are drawn there) */
  windowDocument(): Document | undefined;
}

export type ModuleFactory = (ctx: ModuleContext) => unknown;

const factories = new Map<string, ModuleFactory>();

export function registerModule(name: string, factory: ModuleFactory): void {
  factories.set(name, factory);
}

export function moduleFactory(name: string): ModuleFactory | undefined {
  return factories.get(name);
}

export function moduleNames(): string[] {
  return [...factories.keys()];
}

/** The camera road of `getPicture`; the camera sheet plugs itself in here. */
export type PictureProvider = (
  ctx: ModuleContext,
  options: PictureOptions,
  callback: (ret: PictureResult | undefined, err?: { msg: string }) => void,
) => void;

let picture: PictureProvider | undefined;

export function setPictureProvider(p: PictureProvider): void {
  picture = p;
}

export function pictureProvider(): PictureProvider | undefined {
  return picture;
}

export type { Host };
