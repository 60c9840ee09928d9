// A task that runs once at a time: asking again while it runs joins the run under way.

export function oneAtATime<T>(task: () => Promise<T>): () => Promise<T> {
  let run: Promise<T> | null = null;
  return () => {
    if (run !== null) return run;
    const current = (async () => task())();
    run = current;
    const clear = () => {
      if (run === current) run = null;
    };
    current.then(clear, clear);
    return current;
  };
}
