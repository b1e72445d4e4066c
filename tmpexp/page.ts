(window as any).exp = async (cfg: unknown) => {
  const body = await (await fetch('/cat.json')).arrayBuffer();
  return new Promise((resolve) => {
    const w = new Worker(new URL('./exp.worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (e) => { resolve(e.data); w.terminate(); };
    w.onerror = (e) => resolve({ error: e.message });
    w.postMessage({ ...(cfg as object), body }, [body]);
  });
};
