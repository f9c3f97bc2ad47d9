import { mount, SitePage } from '../Page';
mount(<SitePage section="app"><p>app</p></SitePage>);
