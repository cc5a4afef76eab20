/*
 * Serves three fixed Turkish legal texts as complete HTML pages. Each page is built once, when the
 * module loads, by putting a title and a body into one shared template, and every request then
 * gets that same string. The routes read no database and add no sign-in check, so a visitor can
 * open them before having an account. The styles sit inside the page, which the content policy in
 * security.ts permits for styles but not for scripts.
 */
import type { FastifyInstance } from 'fastify';

/**
 * Title and body go into the markup exactly as given, without escaping, so pass only HTML written
 * in the source and write a literal ampersand or angle bracket as an entity. The title is used
 * twice, in the head and as the visible heading. The constants below call this while the module
 * loads, so it must stay above them: a const arrow function cannot be used before its line has
 * run.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Kavelto</title>
<style>
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;max-width:720px;margin:0 auto;padding:24px 20px 48px;line-height:1.6;color:#1d1a24;background:#fff}
h1{font-size:1.6rem;margin:0 0 4px}h2{font-size:1.15rem;margin-top:28px}p.muted{color:#6b6577;margin-top:0}
li{margin:4px 0}
</style></head><body>
<h1>${title}</h1>
<p class="muted">Kavelto · Son güncelleme: 2026</p>
${body}
</body></html>`;

/**
 * The text makes concrete statements about the service: which fields are kept, that location
 * serves only nearby people and distances, that photos are saved again without GPS data, and that
 * deleting an account removes its data. A change to that behaviour needs a matching change here.
 * It also quotes the page and button a user must find to delete the account, so renaming either in
 * the app leaves these directions wrong.
 */
const KVKK = page(
  'KVKK Aydınlatma Metni',
  `<p>Bu metin, 6698 sayılı Kişisel Verilerin Korunması Kanunu kapsamında Kavelto'yu kullanırken hangi kişisel verilerini işlediğimizi, bunu neden yaptığımızı ve haklarını anlatır.</p>
<h2>Hangi verileri işliyoruz?</h2>
<ul>
<li><b>Hesap bilgileri:</b> e-posta adresin veya telefon numaran, kullanıcı adın ve şifren. Şifreni düz metin olarak saklamayız; yalnızca geri çevrilemeyen bir özetini tutarız.</li>
<li><b>Profil bilgileri:</b> adın, doğum tarihin, cinsiyetin, şehrin ve ilçen, hakkında yazdıkların, mesleğin, ilgi alanların ve yüklediğin fotoğraflar.</li>
<li><b>Konum:</b> izin verirsen cihazının yaklaşık konumu. Konumun yalnızca sana yakın kişileri ve aradaki mesafeyi hesaplamak için kullanılır; hiçbir kullanıcıya gösterilmez.</li>
<li><b>Kullanım bilgileri:</b> beğeniler, eşleşmeler, mesajlar, gönderiler, yorumlar, hediye ve jeton hareketleri, oyun sonuçları ve son etkin olduğun zaman.</li>
</ul>
<h2>Neden işliyoruz?</h2>
<ul>
<li>Hesabını açmak, seni tanımak ve oturumunu güvenle sürdürmek için.</li>
<li>Sana uygun kişileri önermek ve diğer kullanıcılarla tanışmanı sağlamak için.</li>
<li>Uygulamayı yalnızca 18 yaşından büyüklerin kullanmasını sağlamak için (doğum tarihin diğer kullanıcılara gösterilmez, yalnızca yaşın görünür).</li>
<li>Kötüye kullanımı, sahte hesapları ve şikâyet edilen içerikleri incelemek için.</li>
</ul>
<h2>Fotoğraflar</h2>
<p>Yüklediğin fotoğrafları sunucumuzda yeniden kaydederiz. Bu sırada fotoğrafın içindeki konum (GPS) bilgisi ve diğer cihaz bilgileri silinir.</p>
<h2>Kimlerle paylaşıyoruz?</h2>
<p>Kişisel verilerini satmayız ve reklam amacıyla üçüncü kişilerle paylaşmayız. Profilinde görünen bilgiler (adın, yaşın, şehrin, fotoğrafların, ilgi alanların) diğer kullanıcılara gösterilir. Yasal bir zorunluluk olduğunda yetkili kurumlara bilgi verebiliriz.</p>
<h2>Ne kadar saklıyoruz?</h2>
<p>Verilerini hesabın açık kaldığı sürece saklarız. Hesabını sildiğinde kişisel verilerin ve fotoğrafların silinir, oturumların sona erer.</p>
<h2>Hakların</h2>
<p>KVKK'nın 11. maddesi uyarınca verilerinin işlenip işlenmediğini öğrenme, düzeltilmesini veya silinmesini isteme ve işlemeye itiraz etme hakkına sahipsin. Hesabını istediğin zaman "Profilim" sayfasından "Hesabı sil (KVKK)" ile silebilirsin.</p>`,
);

/**
 * Lists what other users can and cannot see. The list of visible fields also appears, in a shorter
 * form, in the KVKK text above, so a newly public profile field touches both. The body is a
 * template literal: a backtick or a dollar sign followed by a brace inside the prose would end the
 * text or start an expression.
 */
const PRIVACY = page(
  'Gizlilik Politikası',
  `<p>Gizliliğin bizim için önemlidir. Bu sayfa, Kavelto'da paylaştığın bilgilerin nasıl korunduğunu özetler.</p>
<h2>Başkalarının gördükleri</h2>
<p>Diğer kullanıcılar adını, kullanıcı adını, yaşını, şehrini ve ilçeni, fotoğraflarını, hakkında yazdıklarını, mesleğini, ilgi alanlarını ve çevrimiçi olup olmadığını görebilir.</p>
<h2>Kimsenin görmedikleri</h2>
<p>E-posta adresin, telefon numaran, doğum tarihin, tam konumun ve şifren hiçbir kullanıcıya gösterilmez.</p>
<h2>Güvenlik</h2>
<ul>
<li>Şifreler güçlü bir tek yönlü özetleme yöntemiyle saklanır.</li>
<li>Oturum anahtarların sunucuda yalnızca özet olarak tutulur; hesabın silindiğinde veya askıya alındığında geçersiz olur.</li>
<li>Giriş ve kayıt denemeleri sınırlandırılır.</li>
</ul>
<h2>Mesajlar ve canlı yayınlar</h2>
<p>Mesajların yalnızca eşleştiğin kişiyle paylaşılır. Canlı yayın ve sesli oda görüntü ve sesleri cihazlar arasında doğrudan aktarılır; sunucumuz bunları kaydetmez.</p>
<h2>Engelleme ve şikâyet</h2>
<p>Rahatsız olduğun bir kullanıcıyı engelleyebilir veya şikâyet edebilirsin. Şikâyetler ekibimiz tarafından incelenir.</p>`,
);

/**
 * The minimum age of 18 is stated here and in the KVKK text, so the two must change together. The
 * statement that coins and gift points have no cash value appears only in this page.
 */
const TERMS = page(
  'Kullanım Koşulları',
  `<p>Kavelto'yu kullanarak aşağıdaki koşulları kabul etmiş olursun.</p>
<h2>Kimler kullanabilir?</h2>
<p>Kavelto yalnızca 18 yaşından büyükler içindir. Kayıt olurken verdiğin bilgilerin doğru olması gerekir.</p>
<h2>Davranış kuralları</h2>
<ul>
<li>Başkalarına saygılı ol; taciz, tehdit, nefret söylemi ve dolandırıcılık yasaktır.</li>
<li>Başkasına ait fotoğrafları veya kimlik bilgilerini kullanma.</li>
<li>Müstehcen, şiddet içeren veya yasa dışı içerik paylaşma.</li>
<li>Uygulamayı reklam, spam veya otomatik araçlarla kötüye kullanma.</li>
</ul>
<h2>Jetonlar ve hediyeler</h2>
<p>Uygulama içindeki jetonların ve hediye puanlarının nakit değeri yoktur; yalnızca uygulama içinde kullanılabilir.</p>
<h2>Hesabın askıya alınması</h2>
<p>Bu kurallara uymayan hesapları uyarmadan askıya alabilir veya kapatabiliriz. Askıya alma nedenini sana bildiririz.</p>
<h2>Hesabını silme</h2>
<p>Hesabını istediğin zaman silebilirsin. Silinen hesap ve kişisel verileri geri getirilemez.</p>`,
);

export default async function legalRoutes(app: FastifyInstance): Promise<void> {
  // Each pair becomes one route, so 'kvkk' gives GET /legal/kvkk. The loop constants are new in
  // every round, which lets each handler keep its own page. A further page needs only another pair
  // here.
  for (const [name, html] of [
    ['kvkk', KVKK],
    ['privacy', PRIVACY],
    ['terms', TERMS],
  ] as const) {
    // The type is set by hand because Fastify sends a plain string as text/plain, and the browser
    // would show the markup as text. Its text/html start is also what makes the hook in
    // addSecureHeaders add the content policy, and the charset keeps the Turkish letters readable.
    app.get(`/legal/${name}`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }
}
