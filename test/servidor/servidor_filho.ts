// Servidor de teste num processo próprio, para faltas que valem por processo (o tamanho máximo de
// arquivo do sistema operacional, que vale também para o root). Uso: servidor_filho.ts <assets>
// <dados> <primeira> <última>. Por IPC manda { porta } quando atende e { erros } a cada pedido "erros".
import { LeitorAssetsEmCache } from "../../src/plataforma/assets.ts";
import { ServidorDemo } from "../../src/servidor/servidor_demo.ts";

const [assets, dados, primeira, ultima] = process.argv.slice(2);
const srv = new ServidorDemo(new LeitorAssetsEmCache(assets), dados, {
  portas: { primeira: Number(primeira), ultima: Number(ultima) },
});
process.on("message", (m) => {
  if (m === "erros") process.send?.({ erros: srv.erros });
});
process.on("disconnect", () => process.exit(0));
srv.iniciar().then(
  (porta) => process.send?.({ porta }),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
