// The production build served for the benchmarks, and the device states they start from.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import type { RunningServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { openChromiumProfile, type ChromiumProfile, type ProfileKind } from '../../e2e/support/chromium';
import { freePort } from '../../e2e/support/ports';

export const ROOT = resolve(import.meta.dirname, '../..');

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Builds the app (or another root of the same build) into `outDir` and serves it like production. */
export async function buildAndServe(root: string, outDir: string, central: RunningServer): Promise<Served> {
  const configFile = join(ROOT, 'vite.config.ts');
  await build({ root, configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  central.allowOrigin(`http://127.0.0.1:${port}`);
  const target = { target: central.url, changeOrigin: true };
  const server: PreviewServer = await preview({
    root,
    configFile,
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      proxy: { '/portal': target, '/maps': target, '/dispatch': target },
    },
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.httpServer.close(() => done())),
  };
}

/** A browser context of the given kind (see openChromiumProfile), with the phone's viewport. */
export async function newProfile(kind: ProfileKind): Promise<ChromiumProfile> {
  // Benchmarks poll conditions given as text, which the start page's script policy refuses.
  const profile = await openChromiumProfile(kind, { viewport: { width: 390, height: 800 }, bypassCSP: true });
  // The TypeScript runner names the functions it compiles; the pages get its helper.
  await profile.context.addInitScript('globalThis.__name = (fn) => fn;');
  return profile;
}

/** Signs the device in as an agent with `total` stored orders, half of them selected. */
export async function storeOrders(page: Page, appUrl: string, total: number): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => window.startup !== undefined);
  await page.evaluate(() => window.startup);
  await page.evaluate(
    async ([cpf, count]) => {
      const control = window.control!;
      const db = control.db;
      const sent = '2024-01-01 10:00:00';
      await db.insertRow(control.settings, {
        id: '',
        codigo: 102,
        cpf,
        nome: 'Mariana Alves Pereira',
        setup_notifica: 1,
        setup_sons: 1,
        setup_vibrar: 1,
        setup_not_tipo: 1,
        dt_sync_out: sent,
      });
      for (let i = 1; i <= count; i++) {
        const selected = i % 2 === 0;
        await db.insertRow(control.ordens_servico, {
          id: '',
          codigo_ordem_servico_prestador: i,
          codigo_ordem_servico: 1000 + i,
          data_recrutamento: '2024-01-01 09:00:00',
          data_aceite: i % 3 === 0 ? '2024-01-01 09:05:00' : null,
          data_selecao: selected ? '2024-01-01 09:10:00' : null,
          data_previsao_saida: selected && i % 4 === 0 ? '2024-01-01 09:30:00' : null,
          tipo_atendimento: 1,
          tipo_atendimento_desc: 'Pronta resposta',
          local_endereco: `Avenida Paulista, ${i} - Bela Vista, São Paulo - SP`,
          tipo_agendamento: i % 5 === 0 ? 'A' : 'I',
          data_atendimento: '2024-01-02 14:30:00',
          sm: `SM-${i}`,
          placa: 'RTA4B21',
          veiculo: 'Caminhão baú branco',
          evento: 'Roubo de carga em trânsito; rastreador indica veículo parado.',
          nome_profissional: 'Transportes Rio Claro Ltda.',
          dt_sync_out: sent,
        });
      }
      // Signed in where the app keeps its keys: the phone's preferences on a simulated phone,
      // the web view's storage in a plain browser.
      const preferences = window.simulatedPhone?.storage?.preferences;
      const kv = preferences ?? localStorage;
      kv.setItem('cpf', cpf);
      kv.setItem('codigo', '102');
      kv.setItem('nome', 'Mariana Alves Pereira');
      await preferences?.flushed();
    },
    [DEMO.cpfSemOrdens, total] as [string, number],
  );
  await page.close();
}
