// Janela do projetor: qual tela, o tamanho e os argumentos do navegador à parte, e os endereços aceitos.
import assert from "node:assert/strict";
import { test } from "node:test";
import { argumentosProjetor, enderecoProjetor, type Tela, telaDoProjetor } from "./projetor.ts";

const NOTEBOOK: Tela = { x: 0, y: 0, largura: 1366, altura: 728, atual: true };
/**
 * Its x equals the notebook's width, so the two screens sit side by side and the window position
 * must carry 1366, not 0.
 */
const PROJETOR: Tela = { x: 1366, y: 0, largura: 1920, altura: 1080, atual: false };

test("com um segundo monitor, tela cheia nele; com uma tela só, uma janela 16:9 ao lado do lançador", () => {
  assert.deepEqual(telaDoProjetor([NOTEBOOK, PROJETOR]), { tela: PROJETOR, cheia: true });
  // Reversing the list changes nothing, because the choice looks for the first screen whose
  // `atual` is false, not for a position.
  assert.deepEqual(telaDoProjetor([PROJETOR, NOTEBOOK]), { tela: PROJETOR, cheia: true });
  assert.deepEqual(telaDoProjetor([NOTEBOOK]), { tela: NOTEBOOK, cheia: false });
  // With no screens `telas[0]` is undefined and the `&&` returns it as is, so callers must handle
  // a missing result.
  assert.equal(telaDoProjetor([]), undefined);

  const cheia = argumentosProjetor(
    "http://10.0.0.7:8787/saude/projetor.php",
    "/p",
    telaDoProjetor([NOTEBOOK, PROJETOR])!,
    false,
  );
  // The slice depends on argument order: the full-screen flag comes fifth, right after the size.
  assert.deepEqual(cheia.slice(0, 5), [
    "--app=http://10.0.0.7:8787/saude/projetor.php",
    "--user-data-dir=/p",
    "--window-position=1366,0",
    "--window-size=1920,1080",
    "--start-fullscreen",
  ]);
  assert.ok(!cheia.includes("--no-sandbox"));
  // The free 936 passes the 640 minimum and stays under the 1280 cap; 936 × 9 / 16 = 526.5 rounds
  // to 527, below the screen's 728.
  const sozinha = argumentosProjetor("http://x/", "/p", telaDoProjetor([NOTEBOOK])!, true);
  // 1366 - 430 de lançador = 936 de largura, encostada à direita, em 16:9
  assert.deepEqual(sozinha.slice(2, 4), ["--window-position=430,0", "--window-size=936,527"]);
  assert.ok(!sozinha.includes("--start-fullscreen"));
  assert.ok(sozinha.includes("--no-sandbox") && sozinha.includes("--test-type"), "como root");
});

test("só páginas web chegam ao navegador do projetor", () => {
  assert.equal(
    enderecoProjetor("http://10.0.0.7:8787/saude/projetor.php?tema=escuro"),
    "http://10.0.0.7:8787/saude/projetor.php?tema=escuro",
  );
  assert.equal(
    enderecoProjetor("https://hosp.example/pasta/saude/projetor.php"),
    "https://hosp.example/pasta/saude/projetor.php",
  );
  // The first two parse but fail the protocol check; the last two have no scheme, so `new URL`
  // throws and the catch returns undefined.
  for (const ruim of ["file:///etc/passwd", "javascript:alert(1)", "--disable-web-security", "saude/projetor.php"])
    assert.equal(enderecoProjetor(ruim), undefined, ruim);
});
