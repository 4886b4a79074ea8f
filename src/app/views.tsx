// Connects each page object to the component that draws it.
import { views } from './pages';
import { HostPage } from '../pages/host/HostPage';
import { SignPage } from '../pages/sign/SignPage';
import { MainPage } from '../pages/main/MainPage';
import '../dialog/testhook';

views.host = () => <HostPage />;
views.sign = (page) => <SignPage page={page} />;
views.main = (page) => <MainPage page={page} />;
