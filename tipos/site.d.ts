// Globais que os scripts compartilhados do site trocam entre si pela janela (sem módulos: ES5 carregado
// por <script>), e as das bibliotecas copiadas para assets/site/comum/lib.
interface Window {
  /** Utilidades comuns das páginas (ui.js). */
  SI: any;
  /** Cliente do estado compartilhado (estado.js). */
  EstadoCliente: any;
  /** Biblioteca qrcode, quando a página a carrega. */
  QRCode?: any;
  /** Biblioteca jsPDF, quando a página a carrega. */
  jspdf?: any;
  /** Ponte do lançador, só quando a página abre dentro dele. */
  SolvarenaApp?: any;
}
