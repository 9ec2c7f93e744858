// The account menus: "Ajustes de cuenta" and its "Privacidad" submenu. Each row opens its page and waits
// for nothing.
import BlockIcon from '@mui/icons-material/Block';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DirectionsWalkOutlinedIcon from '@mui/icons-material/DirectionsWalkOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import { List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { pageRoute, useNavigator } from '../../ui/Navigator';
import { PageFrame } from '../../ui/PageFrame';
import { BlockedUsersPage } from '../people/BlockedUsersPage';
import { ActivityPrivacyPage } from './ActivityPrivacyPage';
import { DeleteAccountPage } from './DeleteAccountPage';
import { PersonalDataPage } from './PersonalDataPage';
import { SecurityPage } from './SecurityPage';

/**
 * One line of a menu. The page is rendered without props, so a component that requires some cannot
 * be put here directly. The subtitle may be left out, as the "Eliminar cuenta" row does.
 */
interface MenuRow {
  title: string;
  subtitle?: string;
  icon: ReactNode;
  page: ComponentType;
}

/**
 * Draws both menus from their rows. The title doubles as the React key, so two rows of one menu
 * must not share a title.
 */
function Menu({ title, rows }: { title: string; rows: MenuRow[] }) {
  const navigator = useNavigator();
  return (
    <PageFrame title={title}>
      <List>
        {rows.map((row) => (
          <ListItemButton
            key={row.title}
            onClick={() => {
              // JSX takes a capitalised name as a component; a lower-case variable used as the tag
              // would be read as an HTML element of that name.
              const Page = row.page;
              // The page element is created inside the route's function, so a row that is not
              // pressed never creates its page. The void marks the promise of push as deliberately
              // not awaited.
              void navigator.push(pageRoute(() => <Page />));
            }}
          >
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.title} secondary={row.subtitle} />
            <ChevronRightIcon color="action" />
          </ListItemButton>
        ))}
      </List>
    </PageFrame>
  );
}

/**
 * Takes no props, which lets AccountSettingsPage use it as the page of its own "Privacidad" row.
 */
export function PrivacyPage() {
  return (
    <Menu
      title="Privacidad"
      rows={[
        {
          title: 'Actividades',
          subtitle: 'Privacidad predeterminada de nuevas actividades',
          icon: <DirectionsWalkOutlinedIcon />,
          page: ActivityPrivacyPage,
        },
        {
          title: 'Usuarios bloqueados',
          subtitle: 'Consulta y administra tus bloqueos',
          icon: <BlockIcon />,
          page: BlockedUsersPage,
        },
      ]}
    />
  );
}

/**
 * The "Privacidad" row leads to a second menu, not to a setting: the way to the blocked users is
 * this page, then PrivacyPage, then BlockedUsersPage, each pushed by a row of the one before.
 */
export function AccountSettingsPage() {
  return (
    <Menu
      title="Ajustes de cuenta"
      rows={[
        {
          title: 'Datos personales',
          subtitle: 'Nombre y perfil',
          icon: <PersonOutlinedIcon />,
          page: PersonalDataPage,
        },
        {
          title: 'Seguridad',
          subtitle: 'Contraseña y acceso',
          icon: <LockOutlinedIcon />,
          page: SecurityPage,
        },
        {
          title: 'Privacidad',
          subtitle: 'Usuarios bloqueados',
          icon: <ShieldOutlinedIcon />,
          page: PrivacyPage,
        },
        { title: 'Eliminar cuenta', icon: <DeleteOutlinedIcon />, page: DeleteAccountPage },
      ]}
    />
  );
}
