/**
 * Departments and municipalities of the four countries whose set-up forms offer
 * choice lists instead of free text. Departments keep their on-screen order;
 * each department's municipalities come head municipality first, in the
 * order the country's own registers use. The names are the texts the forms
 * show and the business profile stores.
 */

export interface AdminDivisionCountry {
  /** The country's name as the country table writes it. */
  country: string;
  /** Department name → its municipality names, in choice-list order. */
  departments: Readonly<Record<string, readonly string[]>>;
}

/**
 * The shape of the hand-written table before it is frozen: country code, then department name,
 * then a plain array. The keys are typed as ordinary strings, so the compiler accepts a misspelt
 * code or department name. It does reject the same key written twice in one literal, but it does
 * not notice a municipality repeated inside an array.
 */
type DivisionSource = Record<string, { country: string; departments: Record<string, string[]> }>;

/**
 * Stays private to the module; other code reads the frozen copy in `ADMIN_DIVISIONS`, which is
 * built from this constant at load time and so has to come after it. Names are unique only within
 * their parent: "La Paz" is a department of both Honduras (19 municipalities) and El Salvador
 * (22), and "Concepción" is a municipality in Copán, Intibucá and Ocotepeque. A municipality name
 * alone therefore does not identify a department. Renaming a department also changes its look-up
 * key, so a profile that stored the old text gets an empty municipality list.
 */
const SOURCE: DivisionSource = {
  NI: {
    country: "Nicaragua",
    departments: {
      "Boaco": ["Boaco", "Camoapa", "Santa Lucía", "San José de los Remates", "San Lorenzo", "Teustepe"],
      "Carazo": ["Jinotepe", "Diriamba", "San Marcos", "Santa Teresa", "Dolores", "La Paz Carazo", "El Rosario", "La Conquista"],
      "Chinandega": [
        "Chinandega", "Corinto", "El Realejo", "Chichigalpa", "Posoltega", "El Viejo", "Puerto Morazán",
        "Somotillo", "Villanueva", "Santo Tomás del Norte", "Cinco Pinos", "San Francisco del Norte", "San Pedro del Norte",
      ],
      "Chontales": [
        "Juigalpa", "Acoyapa", "Santo Tomás", "Villa Sandino", "San Pedro de Lóvago", "La Libertad",
        "Santo Domingo", "Comalapa", "San Francisco de Cuapa", "El Coral",
      ],
      "Estelí": ["Estelí", "Pueblo Nuevo", "Condega", "San Juan de Limay", "La Trinidad", "San Nicolás"],
      "Granada": ["Granada", "Nandaime", "Diriomo", "Diriá"],
      "Jinotega": [
        "Jinotega", "San Rafael del Norte", "San Sebastián de Yalí", "La Concordia", "El Cuá-Bocay",
        "Santa María de Pantasma", "Wiwilí de Jinotega",
      ],
      "León": [
        "Leon", "El Jicaral", "La Paz Centro", "Santa Rosa del Peñón", "Quezalguaque", "Nagarote",
        "El Sauce", "Achuapa", "Telica", "Larreynaga",
      ],
      "Madriz": [
        "Somoto", "Telpaneca", "San Juan de Río Coco", "Palacagüina", "Yalagüina", "Totogalpa",
        "San Lucas", "Las Sabanas", "San José de Cusmapa",
      ],
      "Managua": [
        "Managua", "San Rafael del Sur", "Tipitapa", "Villa El Carmen", "San Francisco Libre", "Mateare",
        "Ticuantepe", "Ciudad Sandino", "El Crucero",
      ],
      "Masaya": [
        "Masaya", "Nindirí", "Tisma", "Catarina", "San Juan de Oriente", "Niquinohomo", "Nandasmo",
        "Masatepe", "La Concepción",
      ],
      "Matagalpa": [
        "Matagalpa", "San Ramón", "Matiguás", "Muy Muy", "Esquipulas", "San Dionisio", "San Isidro",
        "Sébaco", "Ciudad Darío", "Terrabona", "Río Blanco", "El Tuma-La Dalia", "Rancho Grande",
      ],
      "Nueva Segovia": [
        "Ocotal", "Santa María", "Macuelizo", "Dipilto", "Ciudad Antigua", "Mozonte", "San Fernando",
        "El Jícaro", "Jalapa", "Murra", "Quilalí", "Wiwilí", "Wiwilí Nueva Segovia",
      ],
      "Río San Juan": ["San Carlos", "El Castillo", "San Miguelito", "Morrito", "San Juan de Nicaragua", "El Almendro"],
      "Rivas": [
        "Rivas", "San Jorge", "Buenos Aires", "Potosí", "Belén", "Tola", "San Juan del Sur", "Cárdenas",
        "Moyogalpa", "Altagracia",
      ],
      "Atlántico Sur": [
        "Bluefields", "Corn Island", "El Rama", "Muelle de los Bueyes", "La Cruz de Río Grande", "Paiwas",
        "Nueva Guinea", "El Tortuguero", "Kukra Hill", "Laguna de Perlas", "Desembocadura de Río Grande",
      ],
      "Atlántico Norte": ["Puerto Cabezas", "Waspán", "Siuna", "Bonanza", "Rosita", "Prinzapolka", "Waslala", "Mulukukú"],
    },
  },
  HN: {
    country: "Honduras",
    departments: {
      "Atlántida": ["La Ceiba", "El Porvenir", "Esparta", "Jutiapa", "La Masica", "San Francisco", "Tela", "Arizona"],
      "Choluteca": [
        "Choluteca", "Apacilagua", "Concepción de María", "Duyure", "El Corpus", "El Triunfo", "Marcovia",
        "Morolica", "Namasigüe", "Orocuina", "Pespire", "San Antonio de Flores", "San Isidro", "San José",
        "San Marcos de Colón", "Santa Ana de Yusguare",
      ],
      "Colón": [
        "Trujillo", "Balfate", "Iriona", "Limón", "Sabá", "Santa Fe", "Santa Rosa de Aguán", "Sonaguera",
        "Tocoa", "Bonito Oriental",
      ],
      "Comayagua": [
        "Comayagua", "Ajuterique", "El Rosario", "Esquías", "Humuya", "La Libertad", "Lamaní", "La Trinidad",
        "Lejamaní", "Meámbar", "Minas de Oro", "Ojos de Agua", "San Jerónimo", "San José de Comayagua",
        "San José del Potrero", "San Luis", "San Sebastián", "Siguatepeque", "Villa de San Antonio",
        "Las Lajas", "Taulabé",
      ],
      "Copán": [
        "Santa Rosa de Copán", "Cabañas", "Concepción", "Copán Ruinas", "Corquín", "Cucuyagua", "Dolores",
        "Dulce Nombre", "El Paraíso", "Florida", "La Jigua", "La Unión", "Nueva Arcadia", "San Agustín",
        "San Antonio", "San Jerónimo", "San José", "San Juan de Opoa", "San Nicolás", "San Pedro",
        "Santa Rita", "Trinidad de Copán", "Veracruz",
      ],
      "Cortés": [
        "San Pedro Sula", "Choloma", "Omoa", "Pimienta", "Potrerillos", "Puerto Cortés", "San Antonio de Cortés",
        "San Francisco de Yojoa", "San Manuel", "Santa Cruz de Yojoa", "Villanueva", "La Lima",
      ],
      "El Paraíso": [
        "Yuscarán", "Alauca", "Danlí", "El Paraíso", "Güinope", "Jacaleapa", "Liure", "Morocelí", "Oropolí",
        "Potrerillos", "San Antonio de Flores", "San Lucas", "San Matías", "Soledad", "Teupasenti", "Texiguat",
        "Vado Ancho", "Yauyupe",
      ],
      "Francisco Morazán": [
        "Distrito Central", "Alubarén", "Cedros", "Curarén", "El Porvenir", "Guaimaca", "La Libertad", "La Venta",
        "Lepaterique", "Maraita", "Marale", "Nueva Armenia", "Ojojona", "Orica", "Reitoca", "Sabanagrande",
        "San Antonio de Oriente", "San Buenaventura", "San Ignacio", "San Juan de Flores", "San Miguelito",
        "Santa Ana", "Santa Lucía", "Talanga", "Tatumbla", "Valle de Ángeles", "Villa de San Francisco", "Vallecillo",
      ],
      "Gracias a Dios": ["Puerto Lempira", "Brus Laguna", "Ahuas", "Juan Francisco Bulnes", "Ramón Villeda Morales", "Wampusirpi"],
      "Intibucá": [
        "La Esperanza", "Camasca", "Colomoncagua", "Concepción", "Dolores", "Intibucá", "Jesús de Otoro",
        "Magdalena", "Masaguara", "San Antonio", "San Isidro", "San Juan", "San Marcos de la Sierra",
        "San Miguel Guancapla", "Santa Lucía", "Yamaranguila", "San Francisco de Opalaca",
      ],
      "Islas de la Bahía": ["Roatán", "Guanaja", "José Santos Guardiola", "Utila"],
      "La Paz": [
        "La Paz", "Aguanqueterique", "Cabañas", "Cane", "Chinacla", "Guajiquiro", "Lauterique", "Marcala",
        "Mercedes de Oriente", "Opatoro", "San Antonio del Norte", "San José", "San Juan", "San Pedro de Tutule",
        "Santa Ana", "Santa Elena", "Santa María", "Santiago de Puringla", "Yarula",
      ],
      "Lempira": [
        "Gracias", "Belén", "Candelaria", "Cololaca", "Erandique", "Gualcince", "Guarita", "La Campa",
        "La Iguala", "Las Flores", "La Unión", "La Virtud", "Lepaera", "Mapulaca", "Piraera", "San Andrés",
        "San Francisco", "San Juan Guarita", "San Manuel Colohete", "San Rafael", "San Sebastián", "Santa Cruz",
        "Talgua", "Tambla", "Tomalá", "Valladolid", "Virginia", "San Marcos de Caiquín",
      ],
      "Ocotepeque": [
        "Ocotepeque", "Belén Gualcho", "Concepción", "Dolores Merendón", "Fraternidad", "La Encarnación",
        "La Labor", "Lucerna", "Mercedes", "San Fernando", "San Francisco del Valle", "San Jorge", "San Marcos",
        "Santa Fe", "Sensenti", "Sinuapa",
      ],
      "Olancho": [
        "Juticalpa", "Campamento", "Catacamas", "Concordia", "Dulce Nombre de Culmí", "El Rosario",
        "Esquipulas del Norte", "Gualaco", "Guarizama", "Guata", "Guayape", "Jano", "La Unión", "Mangulile",
        "Manto", "Salamá", "San Esteban", "San Francisco de Becerra", "San Francisco de la Paz",
        "Santa María del Real", "Silca", "Yocón",
      ],
      "Santa Bárbara": [
        "Santa Bárbara", "Arada", "Atima", "Azacualpa", "Ceguaca", "Concepción del Norte", "Concepción del Sur",
        "Chinda", "El Níspero", "Gualala", "Ilama", "Las Vegas", "Macuelizo", "Naranjito", "Nuevo Celilac",
        "Petoa", "Protección", "Quimistán", "San Francisco de Ojuera", "San José de Colinas", "San Luis",
        "San Marcos", "San Nicolás", "San Pedro Zacapa", "San Vicente Centenario", "Santa Rita", "Trinidad",
        "Nueva Frontera",
      ],
      "Valle": ["Nacaome", "Alianza", "Amapala", "Aramecina", "Caridad", "Goascorán", "Langue", "San Francisco de Coray", "San Lorenzo"],
      "Yoro": ["Yoro", "Arenal", "El Negrito", "El Progreso", "Jocón", "Morazán", "Olanchito", "Santa Rita", "Sulaco", "Victoria", "Yorito"],
    },
  },
  SV: {
    country: "El Salvador",
    departments: {
      "Ahuachapán": [
        "Ahuachapán", "Apaneca", "Atiquizaya", "Concepción de Ataco", "El Refugio", "Guaymango", "Jujutla",
        "San Francisco Menéndez", "San Lorenzo", "San Pedro Puxtla", "Tacuba", "Turín",
      ],
      "Santa Ana": [
        "Santa Ana", "Candelaria de la Frontera", "Chalchuapa", "Coatepeque", "El Congo", "El Porvenir",
        "Masahuat", "Metapán", "San Antonio Pajonal", "San Sebastián Salitrillo", "Santa Rosa Guachipilín",
        "Santiago de la Frontera", "Texistepeque",
      ],
      "Sonsonate": [
        "Sonsonate", "Acajutla", "Armenia", "Caluco", "Cuisnahuat", "Izalco", "Juayúa", "Nahuizalco", "Nahulingo",
        "Salcoatitán", "San Antonio del Monte", "San Julián", "Santa Catarina Masahuat", "Santa Isabel Ishuatán",
        "Santo Domingo de Guzmán", "Sonzacate",
      ],
      "Chalatenango": [
        "Chalatenango", "Agua Caliente", "Arcatao", "Azacualpa", "Citalá", "Comalapa", "Concepción Quezaltepeque",
        "Dulce Nombre de María", "El Carrizal", "El Paraíso", "La Laguna", "La Palma", "La Reina", "Las Vueltas",
        "Nombre de Jesús", "Nueva Concepción", "Nueva Trinidad", "Ojos de Agua", "Potonico",
        "San Antonio de la Cruz", "San Antonio Los Ranchos", "San Fernando", "San Francisco Lempa",
        "San Francisco Morazán", "San Ignacio", "San Isidro Labrador", "San José Cancasque", "San José Las Flores",
        "San Luis del Carmen", "San Miguel de Mercedes", "San Rafael", "Santa Rita", "Tejutla",
      ],
      "La Libertad": [
        "Santa Tecla", "Antiguo Cuscatlán", "Chiltiupán", "Ciudad Arce", "Colón", "Comasagua", "Huizúcar",
        "Jayaque", "Jicalapa", "La Libertad", "Nuevo Cuscatlán", "Quezaltepeque", "Sacacoyo", "San José Villanueva",
        "San Juan Opico", "San Matías", "San Pablo Tacachico", "Talnique", "Tamanique", "Teotepeque", "Tepecoyo",
        "Zaragoza",
      ],
      "San Salvador": [
        "San Salvador", "Aguilares", "Apopa", "Ayutuxtepeque", "Ciudad Delgado", "Cuscatancingo", "El Paisnal",
        "Guazapa", "Ilopango", "Mejicanos", "Nejapa", "Panchimalco", "Rosario de Mora", "San Marcos", "San Martín",
        "Santiago Texacuangos", "Santo Tomás", "Soyapango", "Tonacatepeque",
      ],
      "Cuscatlán": [
        "Cojutepeque", "Candelaria", "El Carmen", "El Rosario", "Monte San Juan", "Oratorio de Concepción",
        "San Bartolomé Perulapía", "San Cristóbal", "San José Guayabal", "San Pedro Perulapán", "San Rafael Cedros",
        "San Ramón", "Santa Cruz Analquito", "Santa Cruz Michapa", "Suchitoto", "Tenancingo",
      ],
      "La Paz": [
        "Zacatecoluca", "Cuyultitán", "El Rosario", "Jerusalén", "Mercedes La Ceiba", "Olocuilta", "Paraíso de Osorio",
        "San Antonio Masahuat", "San Emigdio", "San Francisco Chinameca", "San Juan Nonualco", "San Juan Talpa",
        "San Juan Tepezontes", "San Luis La Herradura", "San Luis Talpa", "San Miguel Tepezontes",
        "San Pedro Masahuat", "San Pedro Nonualco", "San Rafael Obrajuelo", "Santa María Ostuma",
        "Santiago Nonualco", "Tapalhuaca",
      ],
      "Cabañas": ["Sensuntepeque", "Cinquera", "Dolores", "Guacotecti", "Ilobasco", "Jutiapa", "San Isidro", "Tejutepeque", "Victoria"],
      "San Vicente": [
        "San Vicente", "Apastepeque", "Guadalupe", "San Cayetano Istepeque", "San Esteban Catarina", "San Ildefonso",
        "San Lorenzo", "San Sebastián", "Santa Clara", "Santo Domingo", "Tecoluca", "Tepetitán", "Verapaz",
      ],
      "Usulután": [
        "Usulután", "Alegría", "Berlín", "California", "Concepción Batres", "El Triunfo", "Ereguayquín", "Estanzuelas",
        "Jiquilisco", "Jucuapa", "Jucuarán", "Mercedes Umaña", "Nueva Granada", "Ozatlán", "Puerto El Triunfo",
        "San Agustín", "San Buenaventura", "San Dionisio", "San Francisco Javier", "Santa Elena", "Santa María",
        "Santiago de María", "Tecapán",
      ],
      "San Miguel": [
        "San Miguel", "Carolina", "Chapeltique", "Chinameca", "Chirilagua", "Ciudad Barrios", "Comacarán",
        "El Tránsito", "Lolotique", "Moncagua", "Nueva Guadalupe", "Nuevo Edén de San Juan", "Quelepa",
        "San Antonio del Mosco", "San Gerardo", "San Jorge", "San Luis de la Reina", "San Rafael Oriente", "Sesori",
        "Uluazapa",
      ],
      "Morazán": [
        "San Francisco Gotera", "Arambala", "Cacaopera", "Chilanga", "Corinto", "Delicias de Concepción",
        "El Divisadero", "El Rosario", "Gualococti", "Guatajiagua", "Joateca", "Jocoaitique", "Jocoro",
        "Lolotiquillo", "Meanguera", "Osicala", "Perquín", "San Carlos", "San Fernando", "San Isidro", "San Simón",
        "Sensembra", "Sociedad", "Torola", "Yamabal", "Yoloaiquín",
      ],
      "La Unión": [
        "La Unión", "Anamorós", "Bolívar", "Concepción de Oriente", "Conchagua", "El Carmen", "El Sauce", "Intipucá",
        "Lislique", "Meanguera del Golfo", "Nueva Esparta", "Pasaquina", "Polorós", "San Alejo", "San José",
        "Santa Rosa de Lima", "Yayantique", "Yucuaiquín",
      ],
    },
  },
  GT: {
    country: "Guatemala",
    departments: {
      "Guatemala": [
        "Guatemala", "Santa Catarina Pinula", "San José Pinula", "San José del Golfo", "Palencia", "Chinautla",
        "San Pedro Ayampuc", "Mixco", "San Pedro Sacatepéquez", "San Juan Sacatepéquez", "San Raymundo",
        "Chuarrancho", "Fraijanes", "Amatitlán", "Villa Nueva", "Villa Canales", "San Miguel Petapa",
      ],
      "El Progreso": [
        "Guastatoya", "Morazán", "San Agustín Acasaguastlán", "San Cristóbal Acasaguastlán", "El Jícaro", "Sansare",
        "Sanarate", "San Antonio La Paz",
      ],
      "Sacatepéquez": [
        "Antigua Guatemala", "Jocotenango", "Pastores", "Sumpango", "Santo Domingo Xenacoj", "Santiago Sacatepéquez",
        "San Bartolomé Milpas Altas", "San Lucas Sacatepéquez", "Santa Lucía Milpas Altas", "Magdalena Milpas Altas",
        "Santa María de Jesús", "Ciudad Vieja", "San Miguel Dueñas", "Alotenango", "San Antonio Aguas Calientes",
        "Santa Catarina Barahona",
      ],
      "Chimaltenango": [
        "Chimaltenango", "San José Poaquil", "San Martín Jilotepeque", "San Juan Comalapa", "Santa Apolonia",
        "Tecpán Guatemala", "Patzún", "San Miguel Pochuta", "Patzicía", "Santa Cruz Balanyá", "Acatenango",
        "San Pedro Yepocapa", "San Andrés Itzapa", "Parramos", "Zaragoza", "El Tejar",
      ],
      "Escuintla": [
        "Escuintla", "Santa Lucía Cotzumalguapa", "La Democracia", "Siquinalá", "Masagua", "Tiquisate", "La Gomera",
        "Guanagazapa", "San José", "Iztapa", "Palín", "San Vicente Pacaya", "Nueva Concepción", "Sipacate",
      ],
      "Santa Rosa": [
        "Cuilapa", "Barberena", "Santa Rosa de Lima", "Casillas", "San Rafael Las Flores", "Oratorio",
        "San Juan Tecuaco", "Chiquimulilla", "Taxisco", "Santa María Ixhuatán", "Guazacapán", "Santa Cruz Naranjo",
        "Pueblo Nuevo Viñas", "Nueva Santa Rosa",
      ],
      "Sololá": [
        "Sololá", "San José Chacayá", "Santa María Visitación", "Santa Lucía Utatlán", "Nahualá",
        "Santa Catarina Ixtahuacán", "Santa Clara La Laguna", "Concepción", "San Andrés Semetabaj", "Panajachel",
        "Santa Catarina Palopó", "San Antonio Palopó", "San Lucas Tolimán", "Santa Cruz La Laguna",
        "San Pablo La Laguna", "San Marcos La Laguna", "San Juan La Laguna", "San Pedro La Laguna", "Santiago Atitlán",
      ],
      "Totonicapán": [
        "Totonicapán", "San Cristóbal Totonicapán", "San Francisco El Alto", "San Andrés Xecul", "Momostenango",
        "Santa María Chiquimula", "Santa Lucía La Reforma", "San Bartolo",
      ],
      "Quetzaltenango": [
        "Quetzaltenango", "Salcajá", "Olintepeque", "San Carlos Sija", "Sibilia", "Cabricán", "Cajolá",
        "San Miguel Sigüilá", "San Juan Ostuncalco", "San Mateo", "Concepción Chiquirichapa", "San Martín Sacatepéquez",
        "Almolonga", "Cantel", "Huitán", "Zunil", "Colomba Costa Cuca", "San Francisco La Unión", "El Palmar",
        "Coatepeque", "Génova", "Flores Costa Cuca", "La Esperanza", "Palestina de Los Altos",
      ],
      "Suchitepéquez": [
        "Mazatenango", "Cuyotenango", "San Francisco Zapotitlán", "San Bernardino", "San José El Ídolo",
        "Santo Domingo Suchitepéquez", "San Lorenzo", "Samayac", "San Pablo Jocopilas", "San Antonio Suchitepéquez",
        "San Miguel Panán", "San Gabriel", "Chicacao", "Patulul", "Santa Bárbara", "San Juan Bautista",
        "Santo Tomás La Unión", "Zunilito", "Pueblo Nuevo", "Río Bravo", "San José La Máquina",
      ],
      "Retalhuleu": [
        "Retalhuleu", "San Sebastián", "Santa Cruz Muluá", "San Martín Zapotitlán", "San Felipe",
        "San Andrés Villa Seca", "Champerico", "Nuevo San Carlos", "El Asintal",
      ],
      "San Marcos": [
        "San Marcos", "San Pedro Sacatepéquez", "San Antonio Sacatepéquez", "Comitancillo", "San Miguel Ixtahuacán",
        "Concepción Tutuapa", "Tacaná", "Sibinal", "Tajumulco", "Tejutla", "San Rafael Pie de la Cuesta",
        "Nuevo Progreso", "El Tumbador", "El Rodeo", "Malacatán", "Catarina", "Ayutla", "Ocós", "San Pablo",
        "El Quetzal", "La Reforma", "Pajapita", "Ixchiguán", "San José Ojetenam", "San Cristóbal Cucho", "Sipacapa",
        "Esquipulas Palo Gordo", "Río Blanco", "San Lorenzo", "La Blanca",
      ],
      "Huehuetenango": [
        "Huehuetenango", "Chiantla", "Malacatancito", "Cuilco", "Nentón", "San Pedro Necta", "Jacaltenango",
        "San Pedro Soloma", "San Ildefonso Ixtahuacán", "Santa Bárbara", "La Libertad", "La Democracia",
        "San Miguel Acatán", "San Rafael La Independencia", "Todos Santos Cuchumatán", "San Juan Atitán",
        "Santa Eulalia", "San Mateo Ixtatán", "Colotenango", "San Sebastián Huehuetenango", "Tectitán",
        "Concepción Huista", "San Juan Ixcoy", "San Antonio Huista", "San Sebastián Coatán", "Santa Cruz Barillas",
        "Aguacatán", "San Rafael Petzal", "San Gaspar Ixchil", "Santiago Chimaltenango", "Santa Ana Huista",
        "Unión Cantinil", "Petatán",
      ],
      "Quiché": [
        "Santa Cruz del Quiché", "Chiché", "Chinique", "Zacualpa", "Chajul", "Chichicastenango", "Patzité",
        "San Antonio Ilotenango", "San Pedro Jocopilas", "Cunén", "San Juan Cotzal", "Joyabaj", "Nebaj",
        "San Andrés Sajcabajá", "Uspantán", "Sacapulas", "San Bartolomé Jocotenango", "Canillá", "Chicamán", "Ixcán",
        "Pachalum",
      ],
      "Baja Verapaz": ["Salamá", "San Miguel Chicaj", "Rabinal", "Cubulco", "Granados", "El Chol", "San Jerónimo", "Purulhá"],
      "Alta Verapaz": [
        "Cobán", "Santa Cruz Verapaz", "San Cristóbal Verapaz", "Tactic", "Tamahú", "Tucurú", "Panzós", "Senahú",
        "San Pedro Carchá", "San Juan Chamelco", "Lanquín", "Cahabón", "Chisec", "Chahal",
        "Fray Bartolomé de las Casas", "Santa Catalina La Tinta", "Raxruhá",
      ],
      "Petén": [
        "Flores", "San José", "San Benito", "San Andrés", "La Libertad", "San Francisco", "Santa Ana", "Dolores",
        "San Luis", "Sayaxché", "Melchor de Mencos", "Poptún", "Las Cruces", "El Chal",
      ],
      "Izabal": ["Puerto Barrios", "Livingston", "El Estor", "Morales", "Los Amates"],
      "Zacapa": [
        "Zacapa", "Estanzuela", "Río Hondo", "Gualán", "Teculután", "Usumatlán", "Cabañas", "San Diego", "La Unión",
        "Huité", "San Jorge",
      ],
      "Chiquimula": [
        "Chiquimula", "San José La Arada", "San Juan Ermita", "Jocotán", "Camotán", "Olopa", "Esquipulas",
        "Concepción Las Minas", "Quezaltepeque", "San Jacinto", "Ipala",
      ],
      "Jalapa": [
        "Jalapa", "San Pedro Pinula", "San Luis Jilotepeque", "San Manuel Chaparrón", "San Carlos Alzatate", "Monjas",
        "Mataquescuintla",
      ],
      "Jutiapa": [
        "Jutiapa", "El Progreso", "Santa Catarina Mita", "Agua Blanca", "Asunción Mita", "Yupiltepeque", "Atescatempa",
        "Jerez", "El Adelanto", "Zapotitlán", "Comapa", "Jalpatagua", "Conguaco", "Moyuta", "Pasaco",
        "San José Acatempa", "Quesada",
      ],
    },
  },
};

/**
 * Turns one country's source entry into the read-only form that callers share. `Object.freeze` is
 * shallow: it locks an object's own properties but not the objects they point to. That is why the
 * lists, the department map and the country entry are each frozen here, while the map of countries
 * is frozen where `ADMIN_DIVISIONS` is built. Leaving out any one of these would leave that level
 * open to change, and a change made by one caller would be seen by every other for the rest of the
 * page's life.
 */
function freezeCountry(entry: DivisionSource[string]): AdminDivisionCountry {
  // Filled first and frozen only at the end, because adding a key to a frozen object throws in
  // module code. It is an ordinary object and so inherits names such as `toString` from
  // `Object.prototype`, which is why the look-ups below test for own keys instead of just
  // indexing.
  const departments: Record<string, readonly string[]> = {};
  // The order in which keys are added here becomes the order of the choice list. JavaScript keeps
  // insertion order for text keys like these, so Nicaragua starts with "Boaco" and ends with
  // "Atlántico Norte", its seventeenth. A key that looked like a whole number, such as "12", would
  // be moved ahead of all the others.
  for (const [name, municipalities] of Object.entries(entry.departments)) {
    // The spread makes a new array before freezing, so the frozen list and the one in `SOURCE` are
    // separate objects, and a later change to one could not reach the other. The order is carried
    // over unchanged: Granada stays "Granada", "Nandaime", "Diriomo", "Diriá". Once frozen,
    // methods that change an array in place, such as `push` or `sort`, throw a TypeError, so code
    // that needs its own order has to work on a copy.
    departments[name] = Object.freeze([...municipalities]);
  }
  // Freezes the two remaining levels: the department map, so that no department can be added,
  // replaced or removed, and the entry around it, so that `country` and `departments` cannot be
  // reassigned. The lists inside were already frozen in the loop. Code that casts away the
  // `readonly` types gets past the compiler but still meets a TypeError at run time.
  return Object.freeze({ country: entry.country, departments: Object.freeze(departments) });
}

/** Country code → its departments and municipalities. Countries not listed take free text. */
export const ADMIN_DIVISIONS: Readonly<Record<string, AdminDivisionCountry>> = Object.freeze(
  Object.fromEntries(Object.entries(SOURCE).map(([code, entry]) => [code, freezeCountry(entry)])),
);

/**
 * The single place where a country code is checked; the three exported look-ups all go through it,
 * so they agree on which codes are known. It takes `unknown` so that callers can pass a value
 * straight from a form or a stored profile, including undefined, without checking it first. The
 * result is the shared frozen entry, not a copy, so the exported functions build new arrays before
 * handing out names.
 */
function divisionsOf(countryCode: unknown): AdminDivisionCountry | undefined {
  // The type test comes first because `Object.hasOwn` converts its key to text: without it, the
  // array ["NI"] would be accepted as "NI". The own-key test then keeps out inherited names:
  // indexing with "constructor" would otherwise give the `Object` function, which is truthy and
  // would pass for a country. The match is exact, with no trimming or change of case, so "NI"
  // finds Nicaragua while "ni" and " NI" give undefined.
  return typeof countryCode === "string" && Object.hasOwn(ADMIN_DIVISIONS, countryCode)
    ? ADMIN_DIVISIONS[countryCode]
    : undefined;
}

/** Whether the forms offer department and municipality choice lists for this country. */
export function hasAdminDivisions(countryCode: unknown): boolean {
  // Tests for the country's entry, not for the number of its departments. Every country in the
  // table has departments, so true currently goes together with a non-empty `departmentsOf`. A
  // country added with an empty department map would still answer true here and leave a form with
  // an empty choice list.
  return divisionsOf(countryCode) !== undefined;
}

/** The country's department names in choice-list order; empty when the country has none. */
export function departmentsOf(countryCode: unknown): string[] {
  const divisions = divisionsOf(countryCode);
  // `Object.keys` builds a new array on each call, so the caller may sort or shorten it without
  // touching the table. For the same reason two calls never return the same array, which matters
  // where results are compared by identity, as in a dependency list. "GT" gives 22 names starting
  // with "Guatemala"; "CR" has no entry and gives an empty array instead of undefined, so callers
  // can loop over the result without a check.
  return divisions ? Object.keys(divisions.departments) : [];
}

/** The department's municipalities in choice-list order, each once; empty when either name is unknown. */
export function municipalitiesOf(countryCode: unknown, departmentName: unknown): string[] {
  // The country is settled first because a department name means nothing without it: "La Paz"
  // under "HN" gives a list that starts with "La Paz", while under "SV" it gives one that starts
  // with "Zacatecoluca".
  const divisions = divisionsOf(countryCode);
  // The order of the three tests matters. A missing country has to end the expression before
  // `divisions.departments` is read, since reading it from undefined would throw. The type test
  // then keeps non-text values away from `Object.hasOwn`, which would turn them into text, and
  // also lets the compiler accept the name as an index below. The own-key test comes last:
  // "toString" is no department, yet plain indexing would find the inherited function. Accents
  // count too, so "León" is found and "Leon", which is only a municipality, is not.
  if (!divisions || typeof departmentName !== "string" || !Object.hasOwn(divisions.departments, departmentName)) {
    // The answer is the same for an unknown country and for an unknown department, such as
    // "Izabal" asked for under "NI". A caller that has to tell these apart can ask
    // `hasAdminDivisions` first. The array is new on each call, so adding to it does not affect
    // later answers.
    return [];
  }
  // Going through a `Set` keeps the first occurrence of each name and its position, so a list of
  // A, B, A would come back as A, B and the head municipality stays first. Only identical texts
  // are merged: "Wiwilí" and "Wiwilí Nueva Segovia" both remain among the 13 of Nueva Segovia. The
  // spread then gives a plain, unfrozen array that belongs to the caller. Returning the stored
  // list directly would make a caller's `push` or `sort` throw.
  return [...new Set(divisions.departments[departmentName])];
}
