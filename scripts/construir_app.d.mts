// Tipos de construir_app.mjs para quem o importa de TypeScript (os testes).
export function construirApp(): Promise<boolean>;
