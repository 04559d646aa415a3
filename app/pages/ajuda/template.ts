import { navbarWithBack, pageComponent } from '../page';

/** The help page: placeholder text only, no data of the system. */
export const ajudaPage = pageComponent<object>(
  (_props, h) => h`<div class="page" data-name="ajuda">
    ${navbarWithBack(h, 'Ajuda')}
    <div class="page-content">
      <div class="block">
        <p>Lorem ipsum dolor sit amet, consectetur adipiscing elit. Integer posuere erat a ante.</p>
        <p>Sed ut perspiciatis unde omnis iste natus error sit voluptatem accusantium doloremque.</p>
        <p>Nemo enim ipsam voluptatem quia voluptas sit aspernatur aut odit aut fugit.</p>
      </div>
    </div>
  </div>`,
);
