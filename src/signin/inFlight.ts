import { ref } from 'vue';

/**
 * One request at a time from a screen: while one is out, its button is disabled (`busy`) and a
 * second tap or go key sends nothing.
 */
export function useInFlight() {
  const busy = ref(false);
  function run<T>(request: () => Promise<T>): Promise<T> | undefined {
    if (busy.value) return undefined;
    busy.value = true;
    try {
      return request().finally(() => (busy.value = false));
    } catch (error) {
      busy.value = false;
      throw error;
    }
  }
  return { busy, run };
}
