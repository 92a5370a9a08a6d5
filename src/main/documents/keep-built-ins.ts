// Some libraries carry polyfills that replace built-ins this engine already has: the PDF reader's build for
// older engines swaps JSON.stringify and Array.prototype.push for stand-ins written in JavaScript, several
// times slower, for the whole process. A load through here keeps what a library adds and puts back what
// it replaced.

const TypedArray = Object.getPrototypeOf(Uint8Array) as object;

function heldObjects(): object[] {
  return [
    globalThis, JSON, Math, Reflect, Object, Object.prototype, Function.prototype, Array, Array.prototype, String, String.prototype,
    Number, Number.prototype, Symbol, Promise, Promise.prototype, Map, Map.prototype, Set, Set.prototype, RegExp.prototype,
    Date.prototype, ArrayBuffer.prototype, TypedArray, (TypedArray as { prototype: object }).prototype, Uint8Array, Uint8Array.prototype,
  ];
}

/** Runs `load`; every built-in it replaced is put back, whatever it added stays. */
export async function keepingBuiltIns<T>(load: () => Promise<T>): Promise<T> {
  const before = heldObjects().map((target) => {
    const own = new Map<PropertyKey, PropertyDescriptor>();
    for (const key of Reflect.ownKeys(target)) own.set(key, Object.getOwnPropertyDescriptor(target, key)!);
    return { target, own };
  });
  try {
    return await load();
  } finally {
    for (const { target, own } of before) {
      for (const [key, was] of own) {
        const now = Object.getOwnPropertyDescriptor(target, key);
        // Only functions put in the place of others; a value the runtime itself fills in later stays.
        if (!now || typeof was.value !== "function" || Object.is(now.value, was.value)) continue;
        try {
          Object.defineProperty(target, key, was);
        } catch {
          // A property made fixed meanwhile stays as it is.
        }
      }
    }
  }
}
