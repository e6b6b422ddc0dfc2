// Views hand a controller's method to an event as it is (`@click="page.handleClickShare"`): Vue
// passes a member expression bound on a component, or inside a v-for, as the bare function, so it
// runs without its object. Binding every method once, when the object is made, lets a view bind a
// handler in any form.

import { markRaw } from 'vue'

/**
 * Makes every method of `instance`'s classes (up to, not including, `Object`) an own property
 * bound to it. Getters and setters are left alone, so reading a computed field stays live. The
 * instance is marked raw: a view that reaches it through a reactive record gets this very object,
 * so a bound method and the view see the same fields (the reactive state lives in its `data`).
 */
export function bindMethods<T extends object>(instance: T): T {
  const seen = new Set<PropertyKey>()
  for (let proto = Object.getPrototypeOf(instance); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const key of Reflect.ownKeys(proto)) {
      if (key === 'constructor' || seen.has(key)) continue
      seen.add(key)
      const descriptor = Object.getOwnPropertyDescriptor(proto, key)
      if (!descriptor || typeof descriptor.value !== 'function') continue
      Object.defineProperty(instance, key, { value: descriptor.value.bind(instance), writable: true, configurable: true, enumerable: false })
    }
  }
  return markRaw(instance)
}
