// The descriptors of the generated code (`*_pb.ts`) are decoded when a message of their file is
// first used, not when the module is evaluated: the app's start evaluates every schema it knows
// and needs only a few of them early. `npm run proto` wraps each descriptor of the generated code
// in `lazyDescriptor` (scripts/lazyDescriptors.mjs).

/**
 * A stand-in for the descriptor that `make` gives, made on the first look at any of its
 * properties. From then on the stand-in carries the descriptor's own properties and prototype, so
 * that reading them costs what it costs on the descriptor itself.
 */
export function lazyDescriptor<T extends object>(make: () => T): T {
  const stand = Object.create(null) as T;
  let made = false;
  const materialize = () => {
    if (made) return;
    made = true;
    const real = make();
    Object.defineProperties(stand, Object.getOwnPropertyDescriptors(real));
    Object.setPrototypeOf(stand, Object.getPrototypeOf(real) as object | null);
  };
  // Only reached before the descriptor is made: it takes the trap's place as the prototype.
  const firstLook = new Proxy(Object.create(null) as object, {
    get(_, key) {
      materialize();
      return Reflect.get(stand, key) as unknown;
    },
    has(_, key) {
      materialize();
      return Reflect.has(stand, key);
    },
  });
  Object.setPrototypeOf(stand, firstLook);
  return stand;
}
