// npm run demo: Tovrin on one machine, nothing outside it. Prints the panel address and the
// demo account; Ctrl+C ends everything and removes the throwaway folder.
import { startWorld, DEMO_EMAIL, DEMO_PASSWORD } from './demo-world.js';

const port = Number(process.env.DEMO_PORT) || 4999;
/**
 * DEMO_PORT=6000 alone puts the second PC on 6001. A nonzero `port2` is what makes startWorld
 * create `engine2`, which the `engine2!` below relies on.
 */
const port2 = Number(process.env.DEMO_PORT2) || port + 1;
const w = await startWorld({ port, port2 });
const ident = async (url: string) => (await (await fetch(url + '/ui/p2p')).json()) as { id: string; pw: string };
const id1 = await ident(w.engine.url);
const id2 = await ident(w.engine2!.url);
/**
 * Groups an ID's digits in threes for reading: 123456789 prints as "123 456 789". The lookahead
 * wants one more digit after each group, so no space trails.
 */
const grp = (id: string) => id.replace(/(\d{3})(?=\d)/g, '$1 ');
console.log(`
Tovrin demo
  pannello:      http://localhost:${port}
  account demo:  ${DEMO_EMAIL} / ${DEMO_PASSWORD}   (avatar in alto → Accedi, "oppure accedi qui con email e password")
  servizio:      ${w.service.url} (stand-in locale)
  da provare:    cerca "demo" o "ubuntu" nella casella di ricerca, aggiungi un risultato e guardalo scaricare;
                 il feed offre l'aggiornamento 1.0.27; ☁ Media mostra drive, video e media dell'account.
  secondo PC:    http://localhost:${port2}   (un altro motore, con cartelle sue: per lo scambio diretto)
                 PC 1: ID ${grp(id1.id)}  password ${id1.pw}
                 PC 2: ID ${grp(id2.id)}  password ${id2.pw}
                 apri i due pannelli, "⇄ Trasferisci file" in uno, ID e password dell'altro, poi trascina i file.
  cartella:      ${w.dir} (cancellata all'uscita)
Ctrl+C per terminare.`);
/**
 * Set before the first await in `end`, so a second Ctrl+C during the shutdown returns at once and
 * the world is closed a single time.
 */
let ending = false;
const end = async () => {
  if (ending) return;
  ending = true;
  // A failing close is swallowed so that the exit below is still reached.
  await w.close().catch(() => {});
  process.exit(0);
};
process.on('SIGINT', end);
process.on('SIGTERM', end);
