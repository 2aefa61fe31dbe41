import type { MessageFunction } from 'vue-i18n';

/** How the browser finds a lock, by the catalogue's language codes; shown as written. */
const chooserHint: Record<string, string> = {
  en: 'Tap Search: the browser lists the locks nearby in its own window. Pick your lock there.',
  'zh-Hans': '点击“搜索”：浏览器会在自己的窗口中列出附近的门锁，请在其中选择您的门锁。',
  'zh-Hant': '點擊「搜尋」：瀏覽器會在自己的視窗中列出附近的門鎖，請在其中選擇您的門鎖。',
  pt: 'Toque em Pesquisar: o navegador lista as fechaduras próximas na sua própria janela. Escolha a sua fechadura lá.',
  es: 'Toque Buscar: el navegador muestra las cerraduras cercanas en su propia ventana. Elija allí su cerradura.',
  ja: '「検索」をタップすると、ブラウザが近くのロックを自身のウィンドウに表示します。そこでお使いのロックを選んでください。',
  ru: 'Нажмите «Поиск»: браузер покажет замки поблизости в своём окне. Выберите там свой замок.',
  de: 'Tippen Sie auf Suchen: Der Browser zeigt die Schlösser in der Nähe in einem eigenen Fenster. Wählen Sie dort Ihr Schloss.',
  fr: 'Touchez Rechercher : le navigateur affiche les serrures à proximité dans sa propre fenêtre. Choisissez-y votre serrure.',
  vi: 'Nhấn Tìm kiếm: trình duyệt hiển thị các khóa gần đó trong cửa sổ riêng. Hãy chọn khóa của bạn ở đó.',
  ko: '검색을 누르면 브라우저가 자체 창에 주변 잠금장치를 보여 줍니다. 거기에서 잠금장치를 선택하세요.',
};

const message = (value: string) => (() => value) as MessageFunction;

export const addDeviceMessages = Object.fromEntries(
  Object.entries({ ...chooserHint, zh: chooserHint['zh-Hans'] }).map(([code, text]) => [
    code,
    { web_chooser_hint: message(text) },
  ]),
);
