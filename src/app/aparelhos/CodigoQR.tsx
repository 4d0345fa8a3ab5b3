// QR code de um texto, desenhado pelo pacote qrcode como SVG (módulos e padrões de localização quadrados).
import { useMemo } from "react";
import QRCode from "qrcode";

/** Cor escura do programa, opaca. */
export const COR_QR = "#0E1A3A";

export function CodigoQR(props: { texto: string; tamanho: number; cor?: string; rotulo?: string }) {
  const { texto, tamanho, cor = "#000000", rotulo } = props;
  // O SVG sai só da matriz do código (nenhum texto do endereço entra na marcação).
  const svg = useMemo(() => {
    let saida = "";
    QRCode.toString(
      texto,
      { type: "svg", errorCorrectionLevel: "M", margin: 2, width: tamanho, color: { dark: cor, light: "#FFFFFF" } },
      (erro, texto) => {
        if (erro) throw erro;
        saida = texto;
      },
    );
    return saida;
  }, [texto, tamanho, cor]);
  return (
    <div
      className="codigo-qr"
      role="img"
      aria-label={rotulo ?? texto}
      style={{ width: tamanho, height: tamanho, lineHeight: 0 }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: o SVG sai da biblioteca de QR, desenhado aqui, sem texto de fora no markup
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
