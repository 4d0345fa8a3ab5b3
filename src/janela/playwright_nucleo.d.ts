// O pouco que o app lê do núcleo do playwright-core, que não publica tipos: as chaves padrão do Chromium.
declare module "playwright-core/lib/coreBundle" {
  const nucleo: {
    server: {
      createPlaywright(o: { sdkLanguage: string }): { chromium: { _innerDefaultArgs(o: { args: string[] }): unknown } };
    };
  };
  export default nucleo;
}
